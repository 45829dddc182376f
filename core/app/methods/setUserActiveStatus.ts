import { getDefaultAccounts } from '../../../platform/accounts/index.ts';
import type { MethodContext } from '../../../platform/ddp/index.ts';
import { model } from './stubContext.ts';

/** Shows the user as active or not at once; whether the caller may is the server's to say. */
export function setUserActiveStatus(this: MethodContext, userId: string, active: boolean): true {
  const users = model('Users') ?? getDefaultAccounts()?.users;
  users?.update({ _id: userId }, { $set: { active } });
  return true;
}
