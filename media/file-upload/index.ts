// The upload entry point of the client: the message box, the drop zone and shares hand files to it.
import { Talvren } from '../../core/lib/core.ts';
import { fileUpload } from './fileUpload.ts';
import './fileUpload.css';

export { fileUpload, setUploadStore, type UploadStore } from './fileUpload.ts';

Talvren.fileUpload = fileUpload;
