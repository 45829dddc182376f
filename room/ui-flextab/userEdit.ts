// The record the user form sends: on an edit, fields equal to the stored record's are left out, and
// so is an empty password (it would otherwise look like a change).

export interface EditFields {
  name: string;
  username: string;
  email: string;
  verified: boolean;
  password: string;
  requirePasswordChange: boolean;
  joinDefaultChannels: boolean;
  sendWelcomeEmail: boolean;
  role?: string;
}

export type UserRecordLike = { _id: string } & Record<string, unknown>;

export const REQUIRED_FIELDS = ['name', 'username', 'email'] as const;
export const FIELD_LABELS: Record<(typeof REQUIRED_FIELDS)[number], string> = {
  name: 'Name',
  username: 'Username',
  email: 'Email',
};

/** The labels of the required fields left empty, in the form's order. */
export function missingFields(fields: Pick<EditFields, 'name' | 'username' | 'email'>): string[] {
  return REQUIRED_FIELDS.filter((key) => fields[key].trim() === '').map((key) => FIELD_LABELS[key]);
}

export function editRecord(fields: EditFields, user: UserRecordLike | undefined): Record<string, unknown> {
  const record: Record<string, unknown> = {
    name: fields.name.trim(),
    username: fields.username.trim(),
    email: fields.email.trim(),
    verified: fields.verified,
    password: fields.password.trim(),
    requirePasswordChange: fields.requirePasswordChange,
    joinDefaultChannels: fields.joinDefaultChannels,
    sendWelcomeEmail: fields.sendWelcomeEmail,
  };
  if (fields.role !== undefined && !user) record.role = fields.role;
  if (!user) return record;
  record._id = user._id;
  for (const key of Object.keys(record)) {
    if (key !== '_id' && Object.hasOwn(user, key) && user[key] === record[key]) delete record[key];
  }
  if (record.password === '') delete record.password;
  delete record.role;
  return record;
}
