/** What the start command prints once everything is up. */

export interface SeededAccountLine {
  /** "Administrator", "Demo user". */
  readonly role: string;
  readonly email: string;
  /** Only on the start that created the account without a password from a setting. */
  readonly generatedPassword: string | null;
  /** The setting that chooses the password (and, for an existing account, replaces it). */
  readonly setting: string;
  /** True when this start's password came from `setting`. */
  readonly fromSetting: boolean;
}

/**
 * One line per seeded account. A generated password is printed on the start that made it and
 * never again: the service keeps only its hash, and a copy in clear in the data folder would be
 * one more secret lying around. Later starts say where it was shown and how to set a new one.
 */
export function accountLines(accounts: readonly SeededAccountLine[]): string[] {
  const roleWidth = Math.max(...accounts.map((account) => account.role.length));
  const emailWidth = Math.max(...accounts.map((account) => account.email.length));
  return accounts.map((account) => {
    const who = `${account.role.padEnd(roleWidth)}  ${account.email.padEnd(emailWidth)}`;
    if (account.generatedPassword !== null) {
      return `${who}  password: ${account.generatedPassword}  (made now and shown only this once; ${account.setting} sets another)`;
    }
    if (account.fromSetting) return `${who}  password: the one ${account.setting} gives`;
    return `${who}  password: as printed by the start that created it (${account.setting} sets a new one)`;
  });
}

export function startedLines(
  consoleUrl: string,
  accounts: readonly string[],
  dataDir: string,
): string[] {
  return [
    '',
    'Open the device console (the app in a phone frame beside the device controls):',
    '',
    `  ${consoleUrl}`,
    '',
    'Seeded accounts:',
    ...accounts.map((line) => `  ${line}`),
    '',
    `Data folder: ${dataDir} (DATA_DIR chooses another). Ctrl-C stops everything.`,
    '',
  ];
}
