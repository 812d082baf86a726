import { adminConnection, runAdmin } from './admin-commands.ts';
import { loadSettings } from './settings.ts';

process.exitCode = await runAdmin(process.argv.slice(2), adminConnection(loadSettings()), console);
