// The directories' local lists: the user's subscriptions filtered by name, typed and ordered as the
// directory asks, never more than its limit.
import { escapeRegExp } from '../../core/app/lib/escapeRegExp.ts';

export type Directory =
  'listChannelsFlex' | 'listCombinedFlex' | 'listDirectMessagesFlex' | 'listPrivateGroupsFlex';

export interface LocalQueryInput {
  directory: Directory;
  nameFilter: string;
  limit: number;
  /** "name" or "ls". */
  sort: string;
  /** The combined directory's type choice: "all", "public" or "private". */
  channelType?: string;
}

export interface LocalQuery {
  selector: Record<string, unknown>;
  options: { fields: Record<string, 1>; limit: number; sort: Record<string, 1 | -1> };
}

/** The name test: contains the trimmed filter, in any letter case, every character standing for itself. */
export function namePattern(filter: string): RegExp {
  return new RegExp(escapeRegExp(filter.trim()), 'i');
}

export function localQuery(input: LocalQueryInput): LocalQuery {
  const selector: Record<string, unknown> = {};
  const fields: Record<string, 1> = { name: 1 };
  switch (input.directory) {
    case 'listChannelsFlex':
      selector.t = 'c';
      break;
    case 'listCombinedFlex':
      selector.t =
        input.channelType === 'public' ? 'c' : input.channelType === 'private' ? 'p' : { $in: ['c', 'p'] };
      fields.t = 1;
      break;
    case 'listPrivateGroupsFlex':
      selector.t = 'p';
      selector.archived = { $ne: true };
      break;
    case 'listDirectMessagesFlex':
      selector.t = 'd';
      break;
  }
  if (input.directory !== 'listDirectMessagesFlex' || input.nameFilter.trim() !== '')
    selector.name = namePattern(input.nameFilter);
  const sort: Record<string, 1 | -1> = input.sort === 'ls' ? { ls: -1 } : { name: 1 };
  return { selector, options: { fields, limit: input.limit, sort } };
}
