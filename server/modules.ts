// The parts of the local backend, in the order they are set up.

import type { ServerModule } from './app';
import { documentsApiModule } from './documents_api';
import { localIdentityModule } from './local_identity';
import { currencyStandInModule } from './currency_stand_in';
import { purchaseTriggersModule } from './purchase_triggers';
import { purchaseRecordModule } from './purchase_record';
import { purchaseIntentModule } from './purchase_intent';
import { storeNotificationsModule } from './store_notifications';
import { sandboxStoreModule } from './sandbox_routes';
import { operatorApiModule } from './operator_api';
import { playDeveloperApiModule } from './play_developer_api';
import { auditLogModule } from './audit_log';
import { operatorAccountsModule } from './operator_accounts';
import { ledgerModule } from './ledger';
import { payoutFilesModule } from './payout_files';
import { accountDeletionModule } from './account_deletion';
import { operatorAlertsModule } from './operator_alerts';

/**
 * `main.ts` hands this list to `createVireloServer`, so a module left out adds neither its routes
 * nor its hooks. `localIdentityModule` installs the request authenticator and throws a
 * `StartupError` when the host is not loopback and open sign-in is not set; `main.ts` then prints
 * one line and exits with 1. `operatorAccountsModule` registers the lookup that the identity
 * service consults per credential: without it, a named operator's credential resolves to null and
 * can count as a failed attempt.
 */
export const serverModules: ServerModule[] = [
  localIdentityModule,
  documentsApiModule,
  auditLogModule,
  operatorAccountsModule,
  sandboxStoreModule,
  purchaseTriggersModule,
  purchaseIntentModule,
  purchaseRecordModule,
  storeNotificationsModule,
  currencyStandInModule,
  operatorApiModule,
  playDeveloperApiModule,
  ledgerModule,
  payoutFilesModule,
  accountDeletionModule,
  operatorAlertsModule,
];
