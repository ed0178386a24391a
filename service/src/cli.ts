/*
 * Runs an operator command from the process arguments; expected failures print one line, others
 * the whole error with its stack.
 */
import { runCommand } from './operator/cli.js';
import { OperatorError } from './operator/commands.js';
import { DataFolderError } from './server/datafolder.js';
import { ConfigError } from './settings/config.js';

runCommand(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof OperatorError || error instanceof ConfigError || error instanceof DataFolderError) {
    console.error(`error: ${error.message}`);
  } else {
    console.error(error);
  }
  // Setting exitCode instead of calling process.exit lets pending output finish before the process
  // ends.
  process.exitCode = 1;
});
