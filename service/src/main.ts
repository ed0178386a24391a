import { ConfigError, loadConfig, type Config } from './config.js';
import { DataFolderError } from './runtime/datafolder.js';
import { serve } from './runtime/serve.js';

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
  if (!(error instanceof DataFolderError)) throw error;
  console.error(error.message);
  process.exit(2);
}
