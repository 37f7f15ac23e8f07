import { type FieldInput, type FieldValues, RecordForm } from './record-form';

const fields = {
  /** Host with optional port, without a scheme, as the backend names it. */
  address: 'text',
} as const;

export type ServerFields = FieldInput<typeof fields>;

/** The chat server of this session; never changed once built. */
export interface Server extends FieldValues<typeof fields> {}
export class Server {
  constructor(input: ServerFields) {
    form.init(this, input);
  }

  static fromJson(json: unknown): Server {
    return form.fromJson(json);
  }

  toJson(): Record<string, unknown> {
    return form.toJson(this);
  }
}

const form = new RecordForm('Server', fields, Server);
