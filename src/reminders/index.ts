export { add, cancel, flush, init, initialisedWith, list, MAX_TIMER_MS, NOTIFICATION_TITLE, REMINDERS_FILE, setNotifier, type Reminder } from './reminders.js';
