// Names of host channels that the composition root installs before their callers load.

/** The updates channel: release checks, downloads and installs of new builds. */
export const UPDATES_CHANNEL = 'com.korvel.app/updates';
