import { RadioApp } from './RadioApp.tsx';
import { runApp } from './run.ts';

/** The program entry: runs the application and nothing else. */
export function main(): void {
  runApp(<RadioApp />, document.getElementById('app') as Element);
}

main();
