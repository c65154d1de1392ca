// Settings of the LMS stand-in, from the environment with development defaults.
export interface LmsConfig {
  host: string;
  port: number;
  webPort: number;
  apiId: string;
  apiSecretKey: string;
  // Allowed difference between a request's timestamp and the server's clock.
  clockSkewSeconds: number;
  domainId: string;
  pushAppId: string;
  // The investor app's mobile-platform server that the stand-in plays: its
  // user and password, and the calculator pages' other secrets.
  smpUser: string;
  smpPassword: string;
  icraUser: string;
  icraPassword: string;
  amountPassPhrase: string;
  smsRegistrationNumber: string;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): LmsConfig {
  return {
    host: '127.0.0.1',
    port: Number(env.LMS_PORT ?? 8080),
    webPort: Number(env.LMS_WEB_PORT ?? 0),
    apiId: env.LMS_API_ID ?? '0f8fad5b-d9cb-469f-a165-70867728950e',
    apiSecretKey: env.LMS_API_SECRET ?? 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWZnaGlqa2xtbm9wcXJzdHV2',
    clockSkewSeconds: Number(env.LMS_CLOCK_SKEW_SECONDS ?? 300),
    domainId: '1',
    pushAppId: env.LMS_PUSH_APP_ID ?? '5eb5a37e-b458-11e3-ac11-000c2940e62c',
    smpUser: env.LMS_SMP_USER ?? 'investorapp',
    smpPassword: env.LMS_SMP_PASSWORD ?? 'Standin-Smp-7q',
    icraUser: env.LMS_ICRA_USER ?? 'standin-icra',
    icraPassword: env.LMS_ICRA_PASSWORD ?? 'U3RhbmRJbkljcmE=',
    amountPassPhrase: env.LMS_AMOUNT_PASS_PHRASE ?? 'Standin-Amt',
    smsRegistrationNumber: env.LMS_SMS_NUMBER ?? '9000000001',
  };
}
