// What the phone and the server agree on for the privacy requests.

export const PRIVACY_EXPORT_PATH = '/v1/privacy/export';
export const PRIVACY_DELETE_PATH = '/v1/privacy/cloud-data';

/** The text a deletion request must carry; the server deletes nothing without it. */
export const CLOUD_DELETION_CONFIRMATION = 'DELETE_MY_CLOUD_DATA';
