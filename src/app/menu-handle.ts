import { Injectable } from '@angular/core';

interface Menu {
  open(): Promise<boolean>;
}

/**
 * Lets the header's menu button open the side menu, which loads only once the page is idle: a tap before that
 * opens it as soon as it exists.
 */
@Injectable({ providedIn: 'root' })
export class MenuHandle {
  private menu: Menu | undefined;
  private wanted = false;

  register(menu: Menu): void {
    this.menu = menu;
    if (this.wanted) void menu.open();
    this.wanted = false;
  }

  open(): void {
    if (this.menu) void this.menu.open();
    else this.wanted = true;
  }
}
