/*
 * Runs the operator's command line and sets exitCode rather than calling exit(), so that pending
 * output can still drain.
 */
import { runAdmin } from './cli.ts';

process.exitCode = await runAdmin(process.argv.slice(2), { env: process.env, stdout: process.stdout, stderr: process.stderr });
