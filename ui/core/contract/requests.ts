// The one map of every request the host serves: name → argument record and
// answer. The host's handler records and the window's `callApi` are both typed
// from it. Each family declares its own part beside its host module.
import type { AccountRequests } from './requests/accounts.ts';
import type { AlertRequests } from './requests/alerts.ts';
import type { AdminRequests } from './requests/admin.ts';
import type { AppRequests } from './requests/app.ts';
import type { AuthRequests } from './requests/auth.ts';
import type { DeviceRequests } from './requests/devices.ts';
import type { DiscountRequests } from './requests/discounts.ts';
import type { FileRequests } from './requests/files.ts';
import type { BackupRequests } from './requests/backup.ts';
import type { LanRequests } from './requests/lan.ts';
import type { StatsRequests } from './requests/stats.ts';
import type { ImageRequests } from './requests/images.ts';
import type { LangRequests } from './requests/lang.ts';
import type { LaneLogRequests } from './requests/lane-logs.ts';
import type { LaneRequests } from './requests/lanes.ts';
import type { MoneyRequests } from './requests/money.ts';
import type { LoginRequests } from './requests/login.ts';
import type { GroupRequests, OrgRequests, PassRequests } from './requests/passes.ts';
import type { TariffRequests } from './requests/tariffs.ts';
import type { TicketRequests } from './requests/tickets.ts';
import type { ZoneLedRequests } from './requests/zone-leds.ts';

export type * from './requests/accounts.ts';
export type * from './requests/admin.ts';
export type * from './requests/alerts.ts';
export type * from './requests/app.ts';
export type * from './requests/auth.ts';
export type * from './requests/devices.ts';
export type * from './requests/discounts.ts';
export type * from './requests/files.ts';
export type * from './requests/backup.ts';
export type * from './requests/lan.ts';
export type * from './requests/stats.ts';
export type * from './requests/images.ts';
export type * from './requests/lang.ts';
export type * from './requests/lane-logs.ts';
export type * from './requests/lanes.ts';
export type * from './requests/money.ts';
export type * from './requests/login.ts';
export type * from './requests/passes.ts';
export type * from './requests/tariffs.ts';
export type * from './requests/tickets.ts';
export type * from './requests/zone-leds.ts';
export type { NoArgs, RequestSpec } from './requests/types.ts';

export interface ApiRequests extends AppRequests,
    AuthRequests,
    LangRequests,
    LoginRequests,
    AdminRequests,
    AccountRequests,
    TariffRequests,
    LaneRequests,
    PassRequests,
    GroupRequests,
    OrgRequests,
    DeviceRequests,
    ZoneLedRequests,
    AlertRequests,
    ImageRequests,
    TicketRequests,
    DiscountRequests,
    MoneyRequests,
    LaneLogRequests,
    FileRequests,
    StatsRequests,
    LanRequests,
    BackupRequests {}

export type ApiName = keyof ApiRequests & string;
export type ApiArgs<N extends ApiName> = ApiRequests[N]['args'];
export type ApiAnswer<N extends ApiName> = ApiRequests[N]['answer'];
