/*
 * Drives the banner through connection states and list deliveries, using a stub store whose only
 * member is a writable signal. Changes are followed by detectChanges, which runs the banner's
 * effect and renders it, before the text or the element is checked.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CloudStore, type ConnectionState } from '../../../providers/cloud-store/cloud-store.service';
import { ConnectionBanner } from './connection-banner.component';

describe('ConnectionBanner', () => {
  it('shows from the drop until a delivery arrives over the new connection', () => {
    const connection = signal<ConnectionState>('connecting');
    TestBed.configureTestingModule({ providers: [{ provide: CloudStore, useValue: { connection } }] });
    const fixture = TestBed.createComponent(ConnectionBanner);
    let entregas = 0;
    // Applies a state, a delivery or both before a single detectChanges, then returns the rendered
    // text, '' when no banner is shown.
    const step = (state: ConnectionState | null, deliver = false) => {
      if (state) connection.set(state);
      if (deliver) fixture.componentRef.setInput('entregas', ++entregas);
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent?.trim() ?? '';
    };
    fixture.componentRef.setInput('entregas', entregas);
    const banner = 'Sem conexão — tentando reconectar...';
    expect(step(null)).toBe('');
    expect(step('connected', true)).toBe('');
    expect(step('reconnecting')).toBe(banner);
    // The drop stored a count of 1 and the count is still 1, so the banner stays; the next step
    // delivers number 2 and hides it.
    expect(step('connected')).toBe(banner); // connected, but the list is not fresh yet
    expect(step(null, true)).toBe('');
    expect(step('reconnecting')).toBe(banner); // a second drop shows it again
    expect(step('connected', true)).toBe('');
    expect(fixture.nativeElement.querySelector('[role="status"]')).toBeNull();
  });

  it('shows while a store that was never reached keeps being retried', () => {
    const connection = signal<ConnectionState>('connecting');
    TestBed.configureTestingModule({ providers: [{ provide: CloudStore, useValue: { connection } }] });
    const fixture = TestBed.createComponent(ConnectionBanner);
    fixture.componentRef.setInput('entregas', 0);
    fixture.detectChanges();
    // The count is 0 at this drop and stays 0; the banner compares its stored count with null, so
    // 0 still marks a drop.
    connection.set('reconnecting');
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('[role="status"]').textContent).toContain('Sem conexão');
  });
});
