/*
 * Starts the service from its settings; a bad setting or a data folder error ends the process with
 * a message on stderr and exit code 2, while any other error is rethrown.
 */
import { ConfigError, loadConfig, type Config } from './settings/config.js';
import { DataFolderError } from './server/datafolder.js';
import { serve } from './server/serve.js';

function settings(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Bad setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

try {
  await serve(settings());
} catch (error) {
  if (error instanceof ConfigError) console.error(`Bad setting: ${error.message}`);
  else if (error instanceof DataFolderError) console.error(error.message);
  else throw error;
  process.exit(2);
}
