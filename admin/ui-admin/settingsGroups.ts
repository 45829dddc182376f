// The settings page's choice of group and the rows it lists, over the private settings records.

export interface PrivateSetting {
  _id: string;
  type?: string;
  group?: string;
  section?: string;
  value?: unknown;
  i18nLabel?: string;
  sorter?: number;
  [field: string]: unknown;
}

/** The group records, in order; a server that keeps none names its groups only on the settings. */
export function settingsGroups(records: PrivateSetting[]): string[] {
  const groups = records.filter((r) => r.type === 'group').map((r) => r._id);
  if (groups.length > 0) return groups;
  const named: string[] = [];
  for (const record of records) {
    if (typeof record.group === 'string' && record.group && !named.includes(record.group))
      named.push(record.group);
  }
  return named;
}

/** The group a page shows: the route's, else the first. */
export function chosenGroup(records: PrivateSetting[], group: string | undefined): string | undefined {
  return group || settingsGroups(records)[0];
}

/** The group's settings by section, sections in the order met, unsectioned ones first. */
export function sectionsOf(records: PrivateSetting[], group: string): Array<[string, PrivateSetting[]]> {
  const sections = new Map<string, PrivateSetting[]>([['', []]]);
  const own = records
    .filter((r) => r.type !== 'group' && r.group === group)
    .sort((a, b) => (a.sorter ?? 0) - (b.sorter ?? 0));
  for (const record of own) {
    const section = typeof record.section === 'string' ? record.section : '';
    if (!sections.has(section)) sections.set(section, []);
    sections.get(section)!.push(record);
  }
  return [...sections].filter(([, list]) => list.length > 0);
}

/** A setting's value as the read-only list shows it; secrets are never shown. */
export function shownValue(record: PrivateSetting): string {
  if (record.type === 'password') return record.value ? '••••••' : '';
  const value = record.value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
