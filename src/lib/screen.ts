// "The screen" of the app is the phone-shaped column it draws in (#root): the whole window on
// a phone, a portrait column on a wide window. Sizes that follow the screen's width use these,
// never the window's (vw, innerWidth).

/** A CSS length: the column's width. */
export const screenWidth = 'var(--vokari-screen-width)';

/** The column's size in CSS pixels; the window's before the column exists. */
export function screenSize(doc: Document = document): { width: number; height: number } {
  const root = doc.getElementById('root');
  if (root && root.clientWidth > 0) return { width: root.clientWidth, height: root.clientHeight };
  const view = doc.defaultView;
  return { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 };
}
