import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { atividade, checkListItem, planejamento } from '../dados/atividade';
import type { Id } from '../dados/ids';
import { environment } from '../environments/environment';
import { ApiService, type Primeiros } from './api-service';
import { paths } from './back-office-paths';

export interface LoginAnswer {
  idUsuario?: Id;
  nmUsuario?: string;
}

/** Typed calls of the back-office operations; every one is a one-shot request through ApiService. */
@Injectable({ providedIn: 'root' })
export class BackOffice {
  private readonly api = inject(ApiService);

  /**
   * Through the store, the password goes in the body of `POST v1/session`, which answers the back office's login
   * answer plus the session; only a direct build asks the back office itself, by its GET.
   */
  efetuarLogin(login: string, senha: string): Observable<LoginAnswer> {
    if (environment.direct) return this.api.get(paths.efetuarLogin(login, senha));
    return this.api.postJson(new URL('v1/session', environment.cloud.databaseURL).href, { login, senha });
  }
  registraTokenUsuario(idUsuario: Id, token: string): Observable<unknown> {
    return this.api.get(paths.registraTokenUsuario(idUsuario, token));
  }
  getAtividades(
    idPessoa: Id,
    idStatus: Id,
    planejamentos: readonly Id[] | string,
    flResponsavel: string,
  ): Observable<atividade[]> {
    return this.api.get(paths.getAtividades(idPessoa, idStatus, planejamentos, flResponsavel));
  }
  /** The same list, its first `quantos` handed on ahead of the rest when it is longer (see `ApiService.getLista`). */
  getAtividadesEmPartes(
    idPessoa: Id,
    idStatus: Id,
    planejamentos: readonly Id[] | string,
    flResponsavel: string,
    quantos: number,
  ): Observable<Primeiros<atividade> | atividade[]> {
    return this.api.getLista(paths.getAtividades(idPessoa, idStatus, planejamentos, flResponsavel), quantos);
  }
  getAtividadesEmAberto(idPessoa: Id): Observable<atividade[]> {
    return this.api.get(paths.getAtividadesEmAberto(idPessoa));
  }
  getAtividadesRelacionadas(idAtividade: Id): Observable<atividade[]> {
    return this.api.get(paths.getAtividadesRelacionadas(idAtividade));
  }
  getCheckList(idAtividade: Id): Observable<checkListItem[]> {
    return this.api.get(paths.getCheckList(idAtividade));
  }
  setCheckListAtividades(marcados: readonly Id[], idPessoa: Id, idAtividade: Id): Observable<unknown> {
    return this.api.get(paths.setCheckListAtividades(marcados, idPessoa, idAtividade));
  }
  setStatusAtividades(idAtividade: Id, idStatus: Id): Observable<unknown> {
    return this.api.get(paths.setStatusAtividades(idAtividade, idStatus));
  }
  getPlanejamentos(idPessoa: Id): Observable<planejamento[]> {
    return this.api.get(paths.getPlanejamentos(idPessoa));
  }
  getAtividadesRelatorio(
    idPessoa: Id,
    planejamentos: readonly Id[] | string,
    flResponsavel: string,
  ): Observable<atividade[]> {
    return this.api.get(paths.getAtividadesRelatorio(idPessoa, planejamentos, flResponsavel));
  }
  setAtividadeComentario(idAtividade: Id): Observable<unknown> {
    return this.api.get(paths.setAtividadeComentario(idAtividade));
  }
}
