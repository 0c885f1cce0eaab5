import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

/** Fills a recipe's {{NAME}} placeholders; a name without a value is the template's fault, and says so. */
export function fillTemplate(
  template: URL,
  values: Readonly<Record<string, string>>,
  what: string,
): string {
  return readFileSync(template, 'utf8').replace(/\{\{([A-Z_]+)\}\}/g, (_match, name: string) => {
    const value = values[name];
    if (value === undefined)
      throw new Error(`the ${what} template names an unknown value: ${name}`);
    return value;
  });
}

/** A recipe command's file options, `--output FILE` and those named; an unreadable command line names the usage. */
export function fileOptions<Name extends string>(
  usage: string,
  names: readonly Name[],
): Partial<Record<Name | 'output', string>> {
  const options = Object.fromEntries(names.map((name) => [name, { type: 'string' as const }]));
  try {
    return parseArgs({
      options: { ...options, output: { type: 'string', short: 'o' } },
      strict: true,
    }).values as Partial<Record<Name | 'output', string>>;
  } catch (error) {
    throw new Error(`${(error as Error).message}; ${usage}`);
  }
}

/** A recipe command's one option, `--output FILE`. */
export function outputOption(usage: string): string | undefined {
  return fileOptions(usage, []).output;
}

/** Runs a recipe command: whatever it refuses ends the process with one line, not a stack trace. */
export function runRecipe(name: string, main: () => void): void {
  try {
    main();
  } catch (error) {
    console.error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
