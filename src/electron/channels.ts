// The IPC channels between the preload and the main process.
export const REQUEST_CHANNEL = "quillabee:request";
export const NOTICE_CHANNEL = "quillabee:notice";
export const EVENT_CHANNEL = "quillabee:event";
/** The recognizer page's messages to the main process. */
export const RECOGNIZER_CHANNEL = "quillabee:recognizer";
