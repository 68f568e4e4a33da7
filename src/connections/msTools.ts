/** The Microsoft 365 server's tools that are exposed; the last 19 (OneDrive and Teams) start hidden. */
export const MS365_TOOLS = [
  'login', 'logout', 'verify-login', 'get-current-user', 'get-mailbox-settings', 'list-accounts', 'select-account', 'remove-account',
  'list-mail-folders', 'list-mail-messages', 'list-mail-folder-messages', 'get-mail-message', 'search-mail-messages', 'send-mail',
  'send-draft-message', 'create-draft-email', 'reply-mail-message', 'reply-all-mail-message', 'forward-mail-message',
  'delete-mail-message', 'move-mail-message', 'list-calendars', 'list-calendar-events', 'get-calendar-event', 'get-calendar-view',
  'create-calendar-event', 'update-calendar-event', 'delete-calendar-event', 'accept-calendar-event', 'decline-calendar-event',
  'list-drives', 'list-drive-items', 'get-drive-item', 'get-drive-root-item', 'list-folder-files', 'create-onedrive-folder',
  'copy-drive-item', 'create-drive-item-share-link', 'list-chats', 'get-chat', 'list-chat-messages', 'get-chat-message',
  'send-chat-message', 'reply-to-chat-message', 'list-joined-teams', 'list-channel-messages', 'get-channel-message',
  'send-channel-message', 'reply-to-channel-message',
] as const;

/** The server matches this against its own tool names, so only the listed ones are exposed. */
export const MS365_ENABLED_TOOLS = `^(${MS365_TOOLS.join('|')})$`;

const MS365_HIDDEN = [
  'list-chats', 'get-chat', 'list-chat-messages', 'get-chat-message', 'send-chat-message', 'reply-to-chat-message',
  'list-joined-teams', 'list-channel-messages', 'get-channel-message', 'send-channel-message', 'reply-to-channel-message',
  'list-drives', 'list-drive-items', 'get-drive-item', 'get-drive-root-item', 'list-folder-files', 'create-onedrive-folder',
  'copy-drive-item', 'create-drive-item-share-link',
];

const GOOGLE_DRIVE_TOOLS = [
  'search_drive_files', 'get_drive_file_content', 'get_drive_file_download_url', 'list_drive_items', 'create_drive_folder',
  'create_drive_file', 'import_to_google_doc', 'get_drive_file_permissions', 'check_drive_file_public_access',
  'update_drive_file', 'get_drive_shareable_link', 'manage_drive_access', 'copy_drive_file', 'set_drive_file_permissions',
];

/** Tools present but hidden until the user ticks them: mail and calendar are on, Drive and Teams off. */
export const DEFAULT_DISABLED_TOOLS: Readonly<Record<string, readonly string[]>> = {
  google_workspace: GOOGLE_DRIVE_TOOLS,
  microsoft_365_work: MS365_HIDDEN,
  microsoft_365_personal: MS365_HIDDEN,
};
