import type { PhoneFolder } from '../filesystem';
import type { PushPermission } from '../push';

/** A file in one of the simulated phone's folders, as a test reads it back. */
export interface SimulatedFile {
  name: string;
  size: number;
  text: string;
}

/**
 * What the simulated phone shows a browser test: the platform (and Android's API level), the push token it
 * issues, every device call in the order made, a way to answer the notification permission dialog, and the files
 * it saved.
 */
export interface SimulatedPhoneHandle {
  readonly platform: 'android' | 'ios';
  readonly androidSdk: number | undefined;
  readonly pushToken: string | null;
  readonly calls: string[];
  /**
   * Answers the notification dialogs still open (with `holdPermission`) with `answer`, else the chosen one;
   * answers how many there were.
   */
  answerPermission(answer?: PushPermission): number;
  files(folder: PhoneFolder): Promise<SimulatedFile[]>;
  /** What the app's download does, from outside the screens: into this platform's folder, never replacing a file. */
  download(url: string, nome: string): Promise<string>;
  /** Presses Android's back button; answers whether the app was listening to it. */
  pressBack(): boolean;
}

declare global {
  interface Window {
    simulatedPhone?: SimulatedPhoneHandle;
  }
}

/** The calls made so far, shared by every simulated facility. */
export class CallLog {
  readonly calls: string[] = [];
  record(call: string): void {
    this.calls.push(call);
  }
}
