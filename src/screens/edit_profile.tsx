/*
 * Shows the profile with a row for each editable text and edits that text in a modal. The
 * controller asks for an editor through openEditor and gets a promise that stays open while the
 * modal is up. Closing only stores the outcome in a ref and starts the dismissal; the modal's
 * dismiss handler then resolves the promise with it, where undefined means cancelled. The order
 * matters: the outcome must be stored before the dismissal ends.
 */
import { IonContent, IonIcon, IonModal, IonPage, IonSpinner } from '@ionic/react';
import { arrowBack, camera, chevronForward, close } from 'ionicons/icons';
import { useRef, useState } from 'react';

import { navigation } from '../lib/navigation';
import { supabase } from '../services/supabase_client';
import { UserService } from '../services/user_service';
import { useBackCloses } from '../stack_outlet_back';
import { showSnackCast } from '../widgets/snack_cast';

import {
  avatarSource,
  canSave,
  EditProfileController,
  editorFields,
  saveAttempt,
  type EditorKind,
} from './edit_profile_logic';
import { useController } from './use_controller';

import './edit_profile.css';

interface EditorProps {
  value: string;
  /** Closes the editor: with the saved text, or with none when cancelled. */
  onClose: (saved?: string) => void;
  /**
   * Lets the parent focus the text input once the modal is on screen.
   */
  inputRef?: React.RefObject<HTMLInputElement | null>;
}

/**
 * Shared body of the three editors. The draft lives in local state, so nothing reaches the caller
 * until Save is accepted; Cancel calls onClose without a value and the draft is lost.
 */
function FieldEditor({ kind, value, onClose, inputRef }: EditorProps & { kind: EditorKind }) {
  const field = editorFields[kind];
  // value counts only at mount. The key on Editor further down, built from kind and value, forces
  // a new mount when either changes, so an old draft is not carried over.
  const [text, setText] = useState(value);
  const enabled = canSave(text);
  const save = () => {
    // The Save button is disabled in this case, but Enter in the input calls save() directly and
    // needs the same check.
    if (!enabled) return;
    // A refused attempt shows its notice and leaves the editor open with the draft intact. An
    // accepted one passes on attempt.value, not the raw text.
    const attempt = saveAttempt(kind, text);
    if (!attempt.ok) showSnackCast(attempt.notice);
    else onClose(attempt.value);
  };
  return (
    <div className="editor">
      <div className="editor-bar">
        <button type="button" className="editor-bar-button" onClick={() => onClose()}>
          Cancel
        </button>
        <h1 className="editor-title">{field.title}</h1>
        <button
          type="button"
          className="editor-bar-button editor-save"
          disabled={!enabled}
          onClick={save}
        >
          Save
        </button>
      </div>
      <div className="editor-body">
        <div className="editor-input-row">
          <input
            ref={inputRef}
            className="editor-input"
            type="text"
            aria-label={field.title}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') save();
            }}
          />
          {text.length > 0 && (
            <button
              type="button"
              className="editor-clear"
              aria-label="Clear"
              onClick={() => {
                setText('');
                // The clear button disappears as soon as the text is empty, so focus goes back to
                // the input and typing can continue.
                inputRef?.current?.focus();
              }}
            >
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          )}
        </div>
        <p className="editor-counter">
          {text.length}
          {field.counterSuffix}
        </p>
        <p className="editor-hint">{field.hint}</p>
      </div>
    </div>
  );
}

export function EditNameScreen(props: EditorProps) {
  return <FieldEditor kind="name" {...props} />;
}

export function EditUserNameScreen(props: EditorProps) {
  return <FieldEditor kind="username" {...props} />;
}

export function EditBioScreen(props: EditorProps) {
  return <FieldEditor kind="bio" {...props} />;
}

/**
 * Looked up with editor.kind, so each EditorKind needs an entry here.
 */
const editors = { name: EditNameScreen, username: EditUserNameScreen, bio: EditBioScreen };

/**
 * One opening in progress: what is edited, and the function that settles the promise handed to the
 * controller.
 */
interface OpenEditor {
  kind: EditorKind;
  value: string;
  resolve: (saved: string | undefined) => void;
}

/** Change the avatar and open one editor each for the name, the username and the bio. */
export function EditProfileScreen() {
  const [editor, setEditor] = useState<OpenEditor | null>(null);
  // Kept apart from editor so that closing can happen in two steps: this turns false first, while
  // editor still supplies the modal's content during the dismissal, and editor is cleared once
  // that is over.
  const [editorOpen, setEditorOpen] = useState(false);
  // A ref, because the dismiss handler has to read the latest value and a change to it needs no
  // redraw.
  const result = useRef<string | undefined>(undefined);
  const input = useRef<HTMLInputElement>(null);

  const [state, controller] = useController(
    () =>
      new EditProfileController({
        users: new UserService(supabase()),
        openEditor: (kind, value) =>
          new Promise((resolve) => {
            // Cleared at each opening. A dismissal that does not pass through closeEditor then
            // counts as cancelled, instead of returning the text saved in an earlier editor.
            result.current = undefined;
            setEditor({ kind, value, resolve });
            setEditorOpen(true);
          }),
        notify: showSnackCast,
      }),
    (c) => void c.loadUser(),
  );

  // Shared by Save, Cancel and Back. It does not resolve the promise itself; that waits for
  // onDidDismiss, so the controller goes on only after the modal has gone.
  const closeEditor = (saved?: string) => {
    result.current = saved;
    setEditorOpen(false);
  };
  // Back closes the editor only, not the screen under it.
  useBackCloses(editorOpen, () => closeEditor());
  // Null while no editor is open, which keeps the modal out of the tree.
  const Editor = editor ? editors[editor.kind] : null;
  // An empty result draws no picture, just the camera icon or the upload spinner.
  const image = avatarSource(state);

  // The kind doubles as the name of the state field shown in the row, so a new kind must also be a
  // field of the controller's state.
  const row = (kind: EditorKind, label: string) => (
    <button type="button" className="edit-row" onClick={() => void controller.openField(kind)}>
      <span className="edit-row-label">{label}</span>
      <span className="edit-row-value">{state[kind]}</span>
      <IonIcon icon={chevronForward} className="edit-row-chevron" aria-hidden="true" />
    </button>
  );

  // The avatar block shows a spinner until state.loaded is set, then the picture with a camera
  // icon, which gives way to a second spinner during an upload. Focus is set in onDidPresent,
  // after the opening transition, rather than when the input mounts.
  return (
    <IonPage>
      <header className="edit-bar">
        <button
          type="button"
          className="icon-button edit-back"
          aria-label="Back"
          onClick={() => navigation.pop()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="edit-title">Edit profile</h1>
      </header>
      <IonContent className="edit-screen">
        <button
          type="button"
          className="edit-avatar-block"
          aria-label="Change photo"
          aria-busy={state.uploading}
          onClick={() => void controller.changeAvatar()}
        >
          {state.loaded ? (
            <span className="edit-avatar">
              {image && <img src={image} alt="Profile picture" />}
              <span className="edit-avatar-icon">
                {state.uploading ? (
                  <IonSpinner name="circular" color="light" aria-label="Uploading" />
                ) : (
                  <IonIcon icon={camera} aria-hidden="true" />
                )}
              </span>
            </span>
          ) : (
            <IonSpinner name="circular" className="edit-avatar-spinner" />
          )}
          <span className="edit-change-photo">Change photo</span>
        </button>

        <p className="edit-bio-line">{state.bio}</p>

        <div className="edit-rows">
          {row('name', 'Name')}
          {row('username', 'Username')}
          {row('bio', 'Bio')}
        </div>
      </IonContent>

      {editor && Editor && (
        // One modal per opening, so the dialog is named after the field it edits.
        <IonModal
          key={editor.kind}
          isOpen={editorOpen}
          className="editor-modal"
          aria-label={editorFields[editor.kind].title}
          onDidPresent={() => input.current?.focus()}
          onDidDismiss={() => {
            // Needed when the modal was dismissed by itself and not through closeEditor, as the
            // flag would still be true.
            setEditorOpen(false);
            // Settles the promise from openEditor on each way out; without this call, code
            // awaiting the editor would never continue.
            editor.resolve(result.current);
            // Unmounts the modal, so the next opening starts with a new one even for the same
            // field.
            setEditor(null);
          }}
        >
          <Editor
            key={`${editor.kind}:${editor.value}`}
            value={editor.value}
            onClose={closeEditor}
            inputRef={input}
          />
        </IonModal>
      )}
    </IonPage>
  );
}
