/** Browser notifications in headless Chromium, for journeys that receive pushes. */

/**
 * Headless Chromium answers "denied" to pages whatever the context grants, so a page gets this
 * stand-in (as an init script) that allows notifications and records what the app does with them
 * on `window.__notifications`.
 */
export const FAKE_NOTIFICATIONS = `(() => {
  const record = { shown: [], focused: 0 };
  window.__notifications = record;
  function FakeNotification(title, options) {
    this.title = title;
    this.body = options && options.body;
    this.data = options && options.data;
    this.onclick = null;
    this.closed = false;
    this.close = () => { this.closed = true; };
    record.shown.push(this);
  }
  FakeNotification.permission = 'granted';
  FakeNotification.requestPermission = () => Promise.resolve('granted');
  window.Notification = FakeNotification;
  window.focus = () => { record.focused += 1; };
})()`;
