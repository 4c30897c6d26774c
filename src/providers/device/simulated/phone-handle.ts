import type { PhoneFolder } from '../filesystem';

/** A file in one of the simulated phone's folders, as a test reads it back. */
export interface SimulatedFile {
  name: string;
  size: number;
  text: string;
}

/**
 * What the simulated phone shows a browser test: the platform, the push token it issues, every device call in
 * the order made, a way to answer the iOS permission dialog, and the files it saved.
 */
export interface SimulatedPhoneHandle {
  readonly platform: 'android' | 'ios';
  readonly pushToken: string | null;
  readonly calls: string[];
  /** Answers the permission dialogs still open (with `holdPermission`); answers how many there were. */
  answerPermission(): number;
  files(folder: PhoneFolder): Promise<SimulatedFile[]>;
  /** What the app's download does, from outside the screens: into this platform's folder, never replacing a file. */
  download(url: string, nome: string): Promise<string>;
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
