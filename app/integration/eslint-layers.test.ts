import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

// The layer rule as `ng lint` applies it: the app's own configuration, on a file of the folder
// named, which need not exist.
const appDir = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: appDir, overrideConfigFile: 'eslint.config.js' });

async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `src/app/${file}` });
  return result.messages
    .filter((message) => message.ruleId === 'app-layers/imports-point-down')
    .map((message) => message.message);
}

describe('the layers of src/app/', () => {
  it.each([
    ['core/x.ts', "import { AppInfoPort } from '../platform/app-info-port';"],
    ['device/x.ts', "import { AppService } from '../core/app-service';"],
    ['home/x.ts', "import { BleService } from '../device/ble-service';"],
    ['home/wifi/x.ts', "import { HomeFlow } from '../home-screen-context';"],
    ['home/wifi/x.ts', "import { UiService } from '../../feedback/ui-service';"],
    ['shell/x.ts', "export const routes = () => import('../home/home-routes');"],
    ['app-config.ts', "import { appRoutes } from './shell/app-routes';"],
    ['platform/x.ts', "import { environment } from '../../environments/environment';"],
    ['platform/x.ts', "import { Base64 } from '@nimbrel/contracts';"],
  ])('let %s take %s', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });

  it.each([
    [
      'platform/x.ts',
      "import { AppService } from '../core/app-service';",
      'platform/ is the ground',
    ],
    ['core/x.ts', "import { BackendService } from '../backend/backend-service';", 'below core/'],
    ['feedback/x.ts', "import { Device } from '../device/device';", 'below feedback/'],
    ['device/x.ts', "import type { UiService } from '../feedback/ui-service';", 'below device/'],
    ['home/wifi/x.ts', "import { AppRoot } from '../../shell/app-root';", 'below home/'],
    ['account/x.ts', "export { HomeScreen } from '../home/home-screen';", 'below account/'],
    ['backend/x.ts', "export * from '../shell/auth-guard';", 'below backend/'],
    ['feedback/x.ts', "const root = () => import('../shell/app-root');", 'below feedback/'],
    ['core/x.ts', "import { appConfig } from '../app-config';", 'below core/'],
    ['platform/x.ts', "import { Route } from './../platform/../core/route';", 'ground'],
  ])('refuse %s taking %s', async (file, code, reason) => {
    const errors = await layerErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('which is not below it');
    expect(errors[0]).toContain(reason);
  });

  it('asks a new folder, and an import of one, for its place among the layers', async () => {
    expect(await layerErrors('reports/x.ts', "import { Route } from '../core/route';")).toEqual([
      expect.stringContaining('reports/ has no place among the layers'),
    ]);
    expect(await layerErrors('shell/x.ts', "import { Report } from '../reports/report';")).toEqual([
      expect.stringContaining('reports/ has no place among the layers'),
    ]);
  });

  it('leaves files outside src/app/ to themselves', async () => {
    const [result] = await eslint.lintText("import { AppRoot } from '../app/shell/app-root';", {
      filePath: 'src/testing/x.ts',
    });
    expect(result.messages.filter((m) => m.ruleId === 'app-layers/imports-point-down')).toEqual([]);
  });
});
