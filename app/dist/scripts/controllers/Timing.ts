// The page's one frame clock: every display frame calls each registered callback, newest first, with
// the frame count and the frame time.

export type FrameCallback = (frameCount: number, frameTime: number) => void;
export type RequestFrame = (step: (time: number) => void) => unknown;

interface Registration {
  callback: FrameCallback;
  receiver: unknown;
  removed: boolean;
}

export class Timing {
  /** Oldest first. A registration is one callback with one receiver, so two widgets sharing their
   * type's method each keep their own, and removing one leaves the other running. */
  private registrations: Registration[] = [];
  frameCount = 0;

  constructor(private readonly requestFrame: RequestFrame = (step) => window.requestAnimationFrame(step)) {
    this.requestFrame(this.onFrame);
  }

  registerFrameCallback(callback: FrameCallback, receiver: unknown): void {
    if (this.find(callback, receiver) >= 0) return;
    this.registrations.push({ callback, receiver, removed: false });
  }

  removeFrameCallback(callback: FrameCallback, receiver: unknown): void {
    const index = this.find(callback, receiver);
    if (index < 0) return;
    this.registrations[index].removed = true;
    this.registrations.splice(index, 1);
  }

  get callbackCount(): number {
    return this.registrations.length;
  }

  private find(callback: FrameCallback, receiver: unknown): number {
    return this.registrations.findIndex((r) => r.callback === callback && r.receiver === receiver);
  }

  private readonly onFrame = (frameTime: number): void => {
    // Registrations made during this frame wait for the next; ones removed during it are skipped.
    const current = this.registrations.slice();
    for (let i = current.length - 1; i >= 0; i--) {
      const registration = current[i];
      if (registration.removed) continue;
      try {
        registration.callback.call(registration.receiver, this.frameCount, frameTime);
      } catch (error) {
        console.error('frame callback failed:', error);
      }
    }
    this.frameCount++;
    this.requestFrame(this.onFrame);
  };
}
