/*
 * Checks the hand-picked Ionic pieces and the page delegate against a small screen component. The
 * first suite compares object identities and resolves the modal controller through the providers;
 * the second creates pages straight from the delegate, with no ion-nav involved. The test screen
 * writes its lifecycle calls to one module-level array, which the removal test empties and then
 * compares whole.
 */
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  Injector,
  input,
  type OnDestroy,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConfigToken as commonConfigToken } from '@ionic/angular/common';
import { ConfigToken } from '@ionic/angular/config';
import { initialize as fromIndex } from '@ionic/core/components';
import { provideIonic } from './ionic';
import { initialize } from './ionic-core-initialize';
import { ModalController } from './modal-controller';
import { angularPages } from './nav';

@Component({
  selector: 'app-tela-teste',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p>{{ nmPessoa() }}</p>`,
})
class TelaTeste implements OnDestroy {
  readonly nmPessoa = input('');
  /**
   * The delegate binds a lifecycle event only when the instance has a method of that name. This
   * one records the event's detail, so a detail of 1 becomes "willEnter 1".
   */
  ionViewWillEnter(detail: unknown): void {
    registro.push(`willEnter ${JSON.stringify(detail)}`);
  }
  ionViewWillLeave(): void {
    registro.push('willLeave');
  }
  ngOnDestroy(): void {
    registro.push('destroy');
  }
}

const registro: string[] = [];

describe('Ionic pieces the shell takes one by one', () => {
  it('are the very ones Ionic itself uses', () => {
    // Identity matters here: Angular looks a token up by reference, so a second copy of
    // ConfigToken would leave the config unfound by Ionic's own code.
    expect(initialize).toBe(fromIndex);
    expect(ConfigToken).toBe(commonConfigToken);
  });

  it('provides the modal controller at the root with its delegate', () => {
    TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md', useSetInputAPI: true })] });
    const modals = TestBed.inject(ModalController);
    expect(typeof modals.create).toBe('function');
    expect(TestBed.inject(ModalController)).toBe(modals);
  });
});

describe('the navigation stack delegate', () => {
  function setup() {
    const pages = angularPages(
      TestBed.inject(ApplicationRef),
      TestBed.inject(EnvironmentInjector),
      TestBed.inject(Injector),
    );
    const container = document.createElement('div');
    document.body.appendChild(container);
    return { pages, container };
  }

  it('creates the screen with its parameters as inputs and the stack classes', async () => {
    const { pages, container } = setup();
    const host = await pages.attachViewToDom(container, TelaTeste, { nmPessoa: 'Maria Demo Silva' }, [
      'ion-page',
      'ion-page-invisible',
    ]);
    expect(host.parentElement).toBe(container);
    expect(host.classList.contains('ion-page')).toBe(true);
    expect(host.classList.contains('ion-page-invisible')).toBe(true);
    // The text is there without a detectChanges call in the test, because attachViewToDom runs the
    // first check itself.
    expect(host.textContent).toBe('Maria Demo Silva');
  });

  it('delivers the page lifecycle to the screen and destroys it on removal', async () => {
    const { pages, container } = setup();
    // Entries left by an earlier test would break the exact comparison below.
    registro.length = 0;
    const host = await pages.attachViewToDom(container, TelaTeste, {});
    host.dispatchEvent(new CustomEvent('ionViewWillEnter', { detail: 1 }));
    // The screen has no ionViewDidEnter, so nothing is recorded for this one.
    host.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    host.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    await pages.removeViewFromDom(container, host);
    // After removal the page no longer reacts, and a second removal is harmless.
    host.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    await pages.removeViewFromDom(container, host);
    expect(registro).toEqual(['willEnter 1', 'willLeave', 'destroy']);
  });
});
