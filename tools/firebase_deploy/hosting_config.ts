/**
 * The Firebase configuration a deploy uses: `firebase.json` as committed, with
 * the Content-Security-Policy of this build added to every page Hosting serves.
 * The policy holds the hashes of the built index.html's inline scripts, which
 * change with each build, so it is made here, next to the build, and never
 * written into `firebase.json` by hand.
 */
import { appContentSecurityPolicy, type PolicyOrigins } from '../../server/routes/app_csp';

/** The Google services a Firebase build of the app talks to. */
export function firebaseOrigins(options: { appCheck: boolean }): PolicyOrigins {
  const origins = {
    storage: ['https://firebasestorage.googleapis.com'],
    connect: [
      'https://firestore.googleapis.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
    ],
    script: [] as string[],
    frame: [] as string[],
  };
  if (options.appCheck) {
    // reCAPTCHA Enterprise, which App Check's web provider loads and frames.
    origins.connect.push(
      'https://content-firebaseappcheck.googleapis.com',
      'https://www.google.com/recaptcha/',
    );
    origins.script.push('https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/');
    origins.frame.push(
      'https://www.google.com/recaptcha/',
      'https://recaptcha.google.com/recaptcha/',
    );
  }
  return origins;
}

interface HeaderRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}

export interface FirebaseConfig {
  hosting?: { public?: string; headers?: HeaderRule[]; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * `config` with the page policy added to Hosting's rule for every path, and
 * `public` made absolute when `publicDir` is given.
 */
export function withPagePolicy(
  config: FirebaseConfig,
  indexHtml: string,
  origins: PolicyOrigins,
  publicDir?: string,
): FirebaseConfig {
  const hosting = config.hosting;
  if (hosting === undefined) throw new Error('firebase.json has no "hosting" section');
  const policy = appContentSecurityPolicy(indexHtml, origins);
  const rules = hosting.headers ?? [];
  const everyPath = rules.find((rule) => rule.source === '**');
  if (everyPath === undefined) throw new Error('firebase.json: hosting has no headers for "**"');
  const headers = rules.map((rule) =>
    rule === everyPath
      ? {
          ...rule,
          headers: [
            ...rule.headers.filter((h) => h.key.toLowerCase() !== 'content-security-policy'),
            { key: 'Content-Security-Policy', value: policy },
          ],
        }
      : rule,
  );
  return {
    ...config,
    hosting: { ...hosting, ...(publicDir !== undefined ? { public: publicDir } : {}), headers },
  };
}
