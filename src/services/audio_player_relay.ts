// The one player the cards and the media session see, while the service switches between the
// players it keeps loaded (the cast playing and its neighbours, ready to start at once): it
// reports the state, position and duration of whichever player it is attached to.
import {
  ObservablePlayer,
  type AudioPlayer,
  type AudioSource,
  type Unsubscribe,
} from '../platform/audio_output';

export class RelayPlayer extends ObservablePlayer implements AudioPlayer {
  private following: Unsubscribe[] = [];

  constructor(private target: AudioPlayer) {
    super();
    this.attach(target);
  }

  get attached(): AudioPlayer {
    return this.target;
  }

  /** Follows `player` from now on; listeners hear only what differs from before. */
  attach(player: AudioPlayer): void {
    for (const off of this.following) off();
    this.target = player;
    this.following = [
      player.onState((state) => this.set(state.status, state.playing)),
      player.onPosition((ms) => this.setPosition(ms)),
      player.onDuration((ms) => this.setDuration(ms)),
    ];
    // The duration and position first: a listener of the state reads them.
    this.setDuration(player.duration);
    this.setPosition(player.position);
    this.set(player.state.status, player.state.playing);
  }

  load(source: AudioSource): Promise<number | null> {
    return this.target.load(source);
  }
  play(): Promise<void> {
    return this.target.play();
  }
  resume(): Promise<void> {
    return this.target.resume();
  }
  pause(): Promise<void> {
    return this.target.pause();
  }
  seek(positionMs: number): Promise<void> {
    return this.target.seek(positionMs);
  }
  setRate(rate: number): void {
    this.target.setRate(rate);
  }
  stop(): Promise<void> {
    return this.target.stop();
  }
  dispose(): void {
    for (const off of this.following) off();
    this.following = [];
    this.clearListeners();
  }
}
