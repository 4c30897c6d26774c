/*
 * Checks how PreloaderProvider pairs displays with hides, using a subclass whose create returns a
 * numbered fake overlay after a short delay. Each overlay call lands in a log, so the expectations
 * show both which overlay was touched and in what order. The tests call the provider
 * synchronously, then wait for its promise chain to finish before reading the log.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PreloaderProvider } from './preloader';

/** Records what happens to the overlays the preloader creates; creation takes a while, as Ionic's does. */
@Injectable()
class RecordingPreloader extends PreloaderProvider {
  readonly log: string[] = [];
  created = 0;
  protected override async create() {
    const n = ++this.created;
    // The delay keeps creation pending while a test calls hidePreloader in the same tick; settle
    // waits 40 ms, longer than these 10.
    await new Promise((r) => setTimeout(r, 10));
    return {
      present: async () => void this.log.push(`present ${n}`),
      dismiss: async () => {
        this.log.push(`dismiss ${n}`);
        return true;
      },
      remove: () => void this.log.push(`remove ${n}`),
    };
  }
}

const settle = () => new Promise((r) => setTimeout(r, 40));

describe('PreloaderProvider', () => {
  function setup() {
    TestBed.configureTestingModule({
      providers: [{ provide: PreloaderProvider, useClass: RecordingPreloader }],
    });
    return TestBed.inject(PreloaderProvider) as RecordingPreloader;
  }

  it('is shared: two screens show it, the first hide removes it, the second hide does nothing', async () => {
    const p = setup();
    p.displayPreloader();
    p.displayPreloader();
    await settle();
    p.hidePreloader();
    p.hidePreloader();
    await settle();
    expect(p.created).toBe(1);
    expect(p.log).toEqual(['present 1', 'dismiss 1']);
    expect(p.isShown).toBe(false);
  });

  it('never leaves an overlay up when the hide comes while it is being created', async () => {
    const p = setup();
    p.displayPreloader();
    p.hidePreloader();
    await settle();
    // The hide marks the ticket, so once created the overlay is removed unpresented, and the chain
    // yields undefined, leaving hidePreloader nothing to dismiss.
    expect(p.log).toEqual(['remove 1']);
    expect(p.isShown).toBe(false);
  });

  it('shows a new overlay after a hide-during-creation followed by a new display', async () => {
    const p = setup();
    p.displayPreloader();
    p.hidePreloader();
    p.displayPreloader();
    await settle();
    // Each display has its own ticket, so hiding the first leaves the second's unmarked.
    expect(p.log).toEqual(['remove 1', 'present 2']);
    p.hidePreloader();
    await settle();
    expect(p.log).toEqual(['remove 1', 'present 2', 'dismiss 2']);
  });

  it('does nothing on a hide with no overlay', async () => {
    const p = setup();
    p.hidePreloader();
    await settle();
    expect(p.created).toBe(0);
  });
});
