/** The command line is the device's only set of knobs. */
export interface DeviceOptions {
  /** Where the peer server listens; '0.0.0.0' means every IPv4 interface. */
  bind: string;
  /** The address this device announces; null means detected. */
  address: string | null;
  /** Install or remove what starts the device at login or boot, instead of running it. */
  service: 'install' | 'uninstall' | null;
  /** First-choice storage folder; null means the platform's default. */
  storageDir: string | null;
  /** Where preferences are kept; null means the platform's per-user app-data folder. */
  dataDir: string | null;
  /** The screens' loopback port; 0 picks a free one, null the data folder's own port. */
  uiPort: number | null;
  open: boolean;
  /** Accepted for old scripts: every start makes a new screens' secret. */
  rotateSecret: boolean;
  /** Ask the device running on the data folder for a new screens' address, print it and exit. */
  newCode: boolean;
  clipboard: 'system' | 'memory';
  /** On a computer: carry out remote-control commands from allowed devices. */
  remoteInput: boolean;
  /** Announce this device and list the ones nearby over multicast DNS. */
  discovery: boolean;
  /** Read plain uploads on the peer port's own lane; off, node:http reads every request. */
  uploadLane: boolean;
}

export const defaultOptions: DeviceOptions = {
  bind: '0.0.0.0',
  address: null,
  service: null,
  storageDir: null,
  dataDir: null,
  uiPort: null,
  open: true,
  rotateSecret: false,
  newCode: false,
  clipboard: 'system',
  remoteInput: true,
  discovery: true,
  uploadLane: true,
};

/**
 * Plain text that nothing derives from the parser: a new option or a changed default has to be
 * repeated here by hand.
 */
export const usage = `Usage: tavrolin [options]        (in a checkout: npm start -- [options])

Runs one Tavrolin device: the peer server on TCP 8080 and the screens on a private loopback port.

Options:
  --bind ADDRESS        where the peer server listens (default: 0.0.0.0, all IPv4 interfaces);
                        with a specific address, outbound requests and sockets leave from it too
  --address ADDRESS     the address this device announces (default: detected)
  --storage-dir PATH    first-choice folder for received files
                        (default: the Downloads folder + "/Tavrolin")
  --data-dir PATH       where preferences are kept (default: the per-user app-data folder)
  --install-service     start this device, with the options given beside this one, at every
                        login (systemd user unit and desktop autostart entry) or, on a phone,
                        at boot (Termux:Boot script); then exit (default: not installed)
  --uninstall-service   remove what --install-service installed, and exit (default: off)
  --ui-port PORT        the screens' loopback port, the same at every start so that open and
                        installed screens find the device again (default: 18113 for the default
                        data folder, a port derived from the folder for any other --data-dir)
  --no-open             do not open a browser at start (default: open one)
  --rotate-secret       kept for old scripts: every start makes a new secret for the screens,
                        so a screen opened before a restart needs a new address
                        (default: a new secret at every start)
  --new-code            print a new one-time address for the screens of the device running on
                        this data folder (--data-dir), then exit; Enter in the terminal where
                        the device runs prints one too (default: start a device)
  --clipboard MODE      system or memory (default: system)
  --no-remote-input     on a computer, do not carry out remote-control commands on UDP 8081
                        (default: on where input can be injected)
  --no-discovery        neither announce this device on the local network nor list the ones
                        nearby (default: both, on the --bind address only when one is given)
  --no-upload-lane      read uploads with node:http like every other request, not on the
                        peer port's faster lane of its own (default: the lane)
  --help                show this text and exit
  --version             print the version and exit
`;

/**
 * Told apart by ok, which is not just a boolean: 'help' and 'version' are truthy strings, so a
 * caller must compare with true before it reads options.
 */
export type ParseResult =
  { ok: true; options: DeviceOptions } | { ok: false; error: string } | { ok: 'help' } | { ok: 'version' };

/**
 * Anchored at both ends, so a port, a space or a fifth part does not match. Three digits may still
 * be as high as 999, which isIPv4 rules out.
 */
const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isIPv4(text: string): boolean {
  const m = ipv4.exec(text);
  return !!m && m.slice(1).every((p) => Number(p) <= 255);
}

export function parseArgs(argv: readonly string[]): ParseResult {
  const options: DeviceOptions = { ...defaultOptions };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const takeValue = (): string | null => {
      if (eq > 0 && arg.startsWith('--')) return arg.slice(eq + 1);
      const v = argv[i + 1];
      if (v === undefined || v.startsWith('--')) return null;
      i++;
      return v;
    };
    switch (flag) {
      case '--help':
      case '-h':
        return { ok: 'help' };
      case '--version':
      case '-V':
        return { ok: 'version' };
      case '--no-open':
        options.open = false;
        break;
      case '--install-service':
        options.service = 'install';
        break;
      case '--uninstall-service':
        options.service = 'uninstall';
        break;
      case '--no-discovery':
        options.discovery = false;
        break;
      case '--no-upload-lane':
        options.uploadLane = false;
        break;
      case '--rotate-secret':
        options.rotateSecret = true;
        break;
      case '--new-code':
        options.newCode = true;
        break;
      case '--no-remote-input':
        options.remoteInput = false;
        break;
      case '--bind':
      case '--address': {
        const v = takeValue();
        if (v === null || !isIPv4(v)) return { ok: false, error: `${flag} needs an IPv4 address` };
        if (flag === '--bind') options.bind = v;
        else options.address = v;
        break;
      }
      case '--storage-dir':
      case '--data-dir': {
        const v = takeValue();
        if (!v) return { ok: false, error: `${flag} needs a path` };
        if (flag === '--storage-dir') options.storageDir = v;
        else options.dataDir = v;
        break;
      }
      case '--ui-port': {
        const v = takeValue();
        const n = v === null ? NaN : Number(v);
        if (!Number.isInteger(n) || n < 0 || n > 65535)
          return { ok: false, error: '--ui-port needs a port number' };
        options.uiPort = n;
        break;
      }
      case '--clipboard': {
        const v = takeValue();
        if (v !== 'system' && v !== 'memory')
          return { ok: false, error: '--clipboard takes system or memory' };
        options.clipboard = v;
        break;
      }
      default:
        return { ok: false, error: `unknown option ${arg}` };
    }
  }
  return { ok: true, options };
}
