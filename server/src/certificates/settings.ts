type Env = Record<string, string | undefined>;

/** What the attendance certificate says beyond the registration itself. */
export interface CertificateSettings {
  organisation: string;
  /** The accreditation statement printed under the credits. */
  statement: string;
  signatoryName: string;
  signatoryTitle: string;
}

export const CERTIFICATE_DEFAULTS: CertificateSettings = {
  organisation: 'QOR Center W.L.L.',
  statement:
    'The credits stated were awarded for attendance at this activity under the accreditation ' +
    'granted to it for continuing professional education.',
  signatoryName: 'Continuing Education Director',
  signatoryTitle: 'QOR Center W.L.L.',
};

const KEYS: Record<keyof CertificateSettings, string> = {
  organisation: 'CERTIFICATE_ORGANISATION',
  statement: 'CERTIFICATE_STATEMENT',
  signatoryName: 'CERTIFICATE_SIGNATORY_NAME',
  signatoryTitle: 'CERTIFICATE_SIGNATORY_TITLE',
};

export function certificateSettings(env: Env): CertificateSettings {
  const settings = { ...CERTIFICATE_DEFAULTS };
  for (const [field, key] of Object.entries(KEYS) as [keyof CertificateSettings, string][]) {
    const value = env[key]?.trim();
    if (!value) continue;
    if (value.length > 400) throw new Error(`${key} must be at most 400 characters`);
    settings[field] = value;
  }
  return settings;
}
