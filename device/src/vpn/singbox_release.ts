/**
 * The sing-box release the emulated phone runs, and the one the phone's native side must ship.
 * This is the one place it is named: the prerequisite check builds it, the device looks for it,
 * and `app/platform-capacitor.md` points here.
 *
 * 1.13.2: the newest release whose option structs were read against the app's documents (every
 * key known and well typed), and it builds with the Go toolchain the project's machines have.
 * 1.12.0 is the oldest that reads them: 1.11 refuses the typed DNS servers and
 * `default_domain_resolver`.
 */
export const SINGBOX_VERSION = '1.13.2';
export const SINGBOX_MINIMUM_VERSION = '1.12.0';
/** The document's `"stack": "gvisor"` needs the gVisor stack compiled in. */
export const SINGBOX_BUILD_TAGS: readonly string[] = ['with_gvisor'];
export const SINGBOX_MODULE = 'github.com/sagernet/sing-box';
/** The Go variable a build stamps with its version, so that `sing-box version` can tell it. */
export const SINGBOX_VERSION_VARIABLE = `${SINGBOX_MODULE}/constant.Version`;
