// Attaches the web client to the share target that the phone app puts into this copy.
import { startup } from '../../../platform/lifecycle/index.ts';
import { getBridge, isPhoneApp } from '../../../platform/phone/index.ts';
import { createShareClient } from './shareClient.ts';

startup('share-target', ({ connection, accounts }) => {
  if (!isPhoneApp() || !window.shareTarget) return;
  return window.shareTarget.attach(createShareClient(connection, accounts, getBridge().fs));
});
