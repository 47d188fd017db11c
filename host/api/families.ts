// Every request family the host serves, merged into the one request table.
import { appFamily } from './app.ts';
import { auditFamily } from './audit.ts';
import { authFamily } from './auth.ts';
import { clockFamily } from './clock.ts';
import { langFamily } from './lang.ts';
import { lanesFamily } from './lanes.ts';
import { loginFamily } from './login.ts';
import { buildRegistry, type Registry } from './registry.ts';
import { settingsFamily } from './settings.ts';
import { tariffsFamily } from './tariffs.ts';
import { usersFamily } from './users.ts';

export function hostRegistry(): Registry {
  return buildRegistry([
    appFamily,
    authFamily,
    langFamily,
    loginFamily,
    clockFamily,
    auditFamily,
    settingsFamily,
    usersFamily,
    tariffsFamily,
    lanesFamily,
  ]);
}
