// One table of secrets planted in the forms they take in errors, logs and sign-in steps. Every
// redacting path (crash summaries, the diagnostics log, the sign-in trail) is tested against all
// of it: a form one of them masks and another lets through is a leak.

export interface PlantedSecret {
  form: string;
  /** The text as it would stand in a message, a log line or a step's details. */
  text: string;
  /** What must never come out of any path. */
  secret: string;
  /** Where in `text` the secret's own characters begin, after its name or prefix. */
  bodyAt: number;
}

const HEX64 = "0123456789abcdef".repeat(4);
const TOKEN40 = "Zx9Qw8Er7Ty6Ui5Op4As3Df2Gh1Jk0LmNbVcXzA";

function planted(form: string, before: string, secret: string, after = ""): PlantedSecret {
  return { form, text: `${before}${secret}${after}`, secret, bodyAt: before.length };
}

export const PLANTED_SECRETS: readonly PlantedSecret[] = [
  planted("a vendor key of hex digits", "request failed for key sk-", HEX64, " at gateway"),
  planted("a bearer token", "Authorization: Bearer ", TOKEN40),
  planted("a vendor key of token characters", "using xa-", "k3yB0dy_of-the-second-vendor-form-0123"),
  planted("a Token authorization", "Authorization: Token ", "tok-planted-9f8e7d6c5b4a3210"),
  planted("a Digest authorization", 'authorization: Digest username="bob", response="', "6629fae49393a05397450978507c4ef1", '"'),
  planted("a Negotiate authorization", "Proxy-Authorization: Negotiate ", "YIIGhgYGKwYBBQUCoIIGejCCBnagplanted"),
  planted("a camelCase API key", "config vantrelApiKey=", "vk-camel-planted-000111", " loaded"),
  planted("a session token", "sessionToken: ", "sess-planted-222333444"),
  planted("a private key field", '{"privateKey": "', "pk-planted-555666777", '"}'),
  planted("another vendor's API key", "env openaiApiKey=", "oa-planted-888999000"),
  planted("a source-host token", "githubToken=", "gt-planted-121212121212"),
  planted("an authorization value without a scheme", "Authorization: ", "raw-credential-planted-5150", " (from the environment)"),
  planted("an authorization scheme in the environment", "HTTP_AUTHORIZATION=Token ", "tok-env-planted-6160"),
  planted("a cookie", "Cookie: theme=dark; session=", "cookie-planted-343434343434"),
  planted(
    "a PEM private key",
    "key file:\n-----BEGIN RSA PRIVATE KEY-----\n",
    "MIIEpAIBAAKCAQEAplantedPEMbody0123456789abcdef\nZmFrZSBrZXkgbGluZSB0d28gcGxhbnRlZA==",
    "\n-----END RSA PRIVATE KEY-----\nafter the key",
  ),
  planted("the sign-in link's payload", "opening vantrel://auth/callback?payload=", "c2Vzc2lvbi1wbGFudGVkLTU2NTY1Ng%3D%3D"),
  planted("an authorization code", "redirect https://accounts.test/cb?state=1&code=", "4%2F0AplantedCode787878"),
  planted("a signed storage address", "GET https://bucket.test/o.png?X-Amz-Date=1&X-Amz-Signature=", "a1b2c3d4plantedsig9090", "&x=1"),
  planted("a numeric password in JSON", '{"password": ', "12345678901", "}"),
  planted("a password on the next line", "password:\n  ", "hunter2-next-line-planted"),
  planted("the account file", '{"token": "', "sk-live-account-planted-4545", '", "email": null}'),
  planted("the key in the environment", "VANTREL_API_KEY=", "vk-env-planted-676767"),
];
