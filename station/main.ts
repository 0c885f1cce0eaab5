/*
 * Turns the command line into station options, starts one station and keeps it running until a
 * signal ends it. Parsing comes first and exits on bad input, so nothing listens until every
 * option has passed its check. Once the station is up, main returns and the open server keeps the
 * process alive; the signal handlers then own the shutdown.
 */
import { parseArgs } from 'node:util';
import { PROGRAMS, isProgram } from './program.ts';
import { SCENARIOS, isScenario } from './scenarios.ts';
import { DEFAULT_HOST, isHeaderValue, startStation, type Station } from './station.ts';
import { STATION_PORT } from '../src/player/station-address.ts';

const USAGE =
  `usage: tsx station/main.ts [--program ${PROGRAMS.join('|')}] [--host H] [--port N]` +
  ` [--scenario ${SCENARIOS.join('|')}] [--allow-origin ORIGIN] [--max-listeners N]`;

/** Exit code for a command line the station cannot make sense of. */
const EXIT_USAGE = 2;

/** Exit code for a station that could not start. */
const EXIT_FAILURE = 1;

/**
 * The `never` return type lets callers narrow: after a failed check the compiler treats `program`
 * and `scenario` as valid names, and `station` as assigned.
 */
function fail(message: string, code: number): never {
  console.error(`station: ${message}`);
  process.exit(code);
}

function parse() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        program: { type: 'string', default: 'melody' },
        host: { type: 'string', default: DEFAULT_HOST },
        port: { type: 'string', default: String(STATION_PORT) },
        scenario: { type: 'string', default: 'normal' },
        'allow-origin': { type: 'string' },
        'max-listeners': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`, EXIT_USAGE);
  }
  // Handled before the values are checked, so `--help --port x` still prints the usage and exits
  // 0; an unknown option has already failed above.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const { program, host, scenario } = values;
  const allowOrigin = values['allow-origin'];
  if (allowOrigin !== undefined && !isHeaderValue(allowOrigin)) {
    fail(`not a header value: '${allowOrigin}'\n${USAGE}`, EXIT_USAGE);
  }
  const port = Number(values.port);
  if (!isProgram(program)) fail(`unknown program '${program}'\n${USAGE}`, EXIT_USAGE);
  if (!isScenario(scenario)) fail(`unknown scenario '${scenario}'\n${USAGE}`, EXIT_USAGE);
  // Tests the raw text because Number accepts more than digits: '' gives 0 and '1e3' gives 1000.
  // Port 0 passes and asks for any free port.
  if (!/^\d+$/.test(values.port) || port > 65535) {
    fail(`not a port number: '${values.port}'\n${USAGE}`, EXIT_USAGE);
  }
  const limit = values['max-listeners'];
  if (limit !== undefined && !/^[1-9]\d*$/.test(limit)) {
    fail(`not a number of listeners: '${limit}'\n${USAGE}`, EXIT_USAGE);
  }
  return {
    program,
    host,
    port,
    scenario,
    ...(allowOrigin === undefined ? {} : { allowOrigin }),
    ...(limit === undefined ? {} : { maxListeners: Number(limit) }),
  };
}

async function main(): Promise<void> {
  const options = parse();
  let station: Station;
  try {
    station = await startStation(options);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    const why =
      code === 'EADDRINUSE'
        ? 'address already in use'
        : code === 'EADDRNOTAVAIL'
          ? 'address not available on this machine'
          : message;
    fail(`cannot listen on ${options.host}:${options.port}: ${why}`, EXIT_FAILURE);
  }
  let stopping = false;
  // Both signals share this handler and its flag, so SIGINT followed by SIGTERM also counts as a
  // second signal and exits with 1 without waiting for close().
  const stop = (signal: NodeJS.Signals) => {
    // A second signal means "now".
    if (stopping) process.exit(EXIT_FAILURE);
    stopping = true;
    console.log(`station: ${signal}, going off air`);
    void station.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

await main();
