/** An audio element stand-in for tests of the queue: it records what it is asked and ends or fails a clip on demand. */
export class ScriptedAudio {
  src = '';
  paused = true;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly calls: string[] = [];
  /** When set, the next play() reports an error event and then rejects with it, as a clip that cannot decode does. */
  failNextPlay: Error | undefined;

  play(): Promise<void> {
    this.calls.push(`play ${this.src}`);
    const failure = this.failNextPlay;
    this.failNextPlay = undefined;
    if (failure) {
      this.onerror?.();
      return Promise.reject(failure);
    }
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }

  load(): void {
    this.calls.push('load');
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  end(): void {
    this.paused = true;
    this.onended?.();
  }

  fail(): void {
    this.onerror?.();
  }

  asElement(): HTMLAudioElement {
    return this as unknown as HTMLAudioElement;
  }
}
