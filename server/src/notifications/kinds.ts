// The kinds are the wire's (the `kind` of a notification record); the rows and the service take them from here.
export type { NotificationKind } from '../../../wire/records';
