import { Injectable } from '@angular/core';
import { environment } from '../environments/environment';

/** Addresses of the back office, read once from the build's settings. */
@Injectable({ providedIn: 'root' })
export class Config {
  readonly base: string = environment.backOfficeBase;
  readonly baseUrl: string = this.base + 'NuvraService/BackOffice.svc/';
  readonly requestTimeoutMs: number = environment.requestTimeoutMs;
}
