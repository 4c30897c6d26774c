import { Chrome } from './chrome';

describe('the shell chrome', () => {
  it('starts with its flag false, shown once the first screen is known, and follows hideFooter', () => {
    const dashboard = new Chrome();
    expect(dashboard.footerIsHidden()).toBe(false);
    // Starting: no first screen yet, so nothing of it is built.
    expect(dashboard.visivel()).toBe(false);
    dashboard.primeiraTelaSemLogin();
    expect(dashboard.visivel()).toBe(true);

    const login = new Chrome();
    login.hideFooter(true);
    expect([login.footerIsHidden(), login.visivel()]).toEqual([true, false]);
    login.hideFooter(false);
    expect([login.footerIsHidden(), login.visivel()]).toEqual([false, true]);
  });
});
