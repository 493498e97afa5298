// Asks the browser, once, to let this page show notifications; afterwards says what the browser answered.
import { useState } from 'react';
import { browserNotifications } from '../../lib/page-notices.js';
import { Button } from '../kit/index.js';

export function BrowserNotificationsButton() {
  const notifications = browserNotifications();
  const [permission, setPermission] = useState(notifications?.permission);
  if (!notifications) return <p className="text-xs text-faint">This browser cannot show notifications.</p>;
  if (permission === 'granted') return <p className="text-xs text-success">Browser notifications are on.</p>;
  if (permission === 'denied')
    return (
      <p className="text-xs text-faint">Browser notifications are blocked in this browser's site settings.</p>
    );
  return (
    <Button
      variant="secondary"
      size="sm"
      onClick={() => void notifications.requestPermission().then(setPermission)}
    >
      Allow browser notifications
    </Button>
  );
}
