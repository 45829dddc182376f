import { Talvren } from '../core.ts';
import { _Base } from './_Base.ts';

/** The upload records of `talvren_uploads`, read by the files list and written by the upload services. */
export class UploadsModel extends _Base {
  constructor() {
    super();
    this._initModel('uploads');
  }
}

export const Uploads = new UploadsModel();

declare module '../core.ts' {
  interface TalvrenModels {
    Uploads: UploadsModel;
  }
}
Talvren.models.Uploads = Uploads;
