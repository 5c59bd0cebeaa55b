// npm run moderate -- <command>: see moderate.ts.
import { moderate } from './moderate';

process.exitCode = await moderate(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
