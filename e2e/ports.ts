/** Ports of the stack the browser tests run against, apart from the demo's 8100-8102. */
export const E2E_PORTS = {
  app: Number(process.env.E2E_APP_PORT ?? 18100),
  backOffice: Number(process.env.E2E_BACK_OFFICE_PORT ?? 18101),
  cloudStore: Number(process.env.E2E_CLOUD_STORE_PORT ?? 18102),
  /** The simulated-phone build of the app (Android or iOS, chosen by the page), on the same servers. */
  phone: Number(process.env.E2E_PHONE_PORT ?? 18103),
} as const;
