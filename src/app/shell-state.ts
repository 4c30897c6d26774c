import { Injectable, signal } from '@angular/core';

/** The shell's header title; screens set it through here where the shell lets them. */
@Injectable({ providedIn: 'root' })
export class ShellState {
  readonly titulo = signal('');
}
