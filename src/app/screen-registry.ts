import { InjectionToken, type Type } from '@angular/core';

/** Named values handed to a screen as it opens; they reach it as its signal inputs. */
export type NavParams = Record<string, unknown>;

/** Screens shown by making them the navigation root. */
export type FullScreen =
  'Login' | 'Page1' | 'Perfil' | 'TabAtividadePage' | 'AtividadesRelatorioPage' | 'FiltroPage';

/** Screens that open as modals over the current one. */
export type ModalScreen =
  | 'ModalAtividadesRelacionadasPage'
  | 'DetalheAtividadePage'
  | 'ModalAnexoPage'
  | 'FichaAtividadePage'
  | 'ImagemAnexoPage';

export type ScreenLoader = () => Promise<Type<unknown>>;

export interface ScreenRegistry {
  full: Readonly<Record<FullScreen, ScreenLoader>>;
  modal: Readonly<Record<ModalScreen, ScreenLoader>>;
}

/**
 * Every screen's code, handed to navigation by the assembly at start. Navigation knows screens by name only, so the
 * screens may use navigation without either importing the other: the shell → navigation → screens, one way.
 */
export const SCREEN_REGISTRY = new InjectionToken<ScreenRegistry>('SCREEN_REGISTRY');
