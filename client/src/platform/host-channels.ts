// Names of the channels the native host answers; the client side and the hosts share them.

export const CHAT_STORAGE_CHANNEL = 'com.korvel.app/chat_storage';
export const BACKGROUND_CONNECTION_CHANNEL = 'com.korvel.app/background_connection';

/** The updates channel: release checks, downloads and installs of new builds. */
export const UPDATES_CHANNEL = 'com.korvel.app/updates';
