import { Login } from '../pages/login/login.page';
import type { FullScreen, ModalScreen, ScreenLoader, ScreenRegistry } from './screen-registry';

/**
 * Every screen is loaded on first use, so only the shell and the login screen sit in the first bundle.
 * Full screens are always set as the navigation root; modal screens open over the current one.
 * The login screen is the first screen of every new user: loading it lazily costs one more round trip before
 * anything shows, and more bytes in total than it saves, so it comes with the shell.
 */
export const FULL_SCREENS = {
  Login: () => Promise.resolve(Login),
  Page1: () => import('../pages/page1/page1.page').then((m) => m.Page1),
  Perfil: () => import('../pages/perfil/perfil.page').then((m) => m.Perfil),
  TabAtividadePage: () => import('../pages/tab-atividade/tab-atividade.page').then((m) => m.TabAtividadePage),
  AtividadesRelatorioPage: () =>
    import('../pages/atividades-relatorio/atividades-relatorio.page').then((m) => m.AtividadesRelatorioPage),
  FiltroPage: () => import('../pages/filtro/filtro.page').then((m) => m.FiltroPage),
} satisfies Record<FullScreen, ScreenLoader>;

export const MODAL_SCREENS = {
  ModalAtividadesRelacionadasPage: () =>
    import('../pages/modal-atividades-relacionadas/modal-atividades-relacionadas.page').then(
      (m) => m.ModalAtividadesRelacionadasPage,
    ),
  DetalheAtividadePage: () =>
    import('../pages/detalhe-atividade/detalhe-atividade.page').then((m) => m.DetalheAtividadePage),
  ModalAnexoPage: () => import('../pages/modal-anexo/modal-anexo.page').then((m) => m.ModalAnexoPage),
  FichaAtividadePage: () =>
    import('../pages/ficha-atividade/ficha-atividade.page').then((m) => m.FichaAtividadePage),
  ImagemAnexoPage: () => import('../pages/imagem-anexo/imagem-anexo.page').then((m) => m.ImagemAnexoPage),
} satisfies Record<ModalScreen, ScreenLoader>;

/** What the assembly hands navigation (SCREEN_REGISTRY). */
export const SCREENS: ScreenRegistry = { full: FULL_SCREENS, modal: MODAL_SCREENS };
