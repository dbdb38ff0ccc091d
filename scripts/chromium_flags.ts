/**
 * Chromium answers no name but the machine's own. Even with its background networking off it
 * asks the system's DNS server for its services' hosts (autofill, accounts, updates) as soon as
 * a page shows a form; the browser tests, benchmarks and screenshots send nothing off the
 * machine. The rules apply to address literals too, so the loopback address is let through.
 */
export const LOCAL_NAMES_ONLY =
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';
