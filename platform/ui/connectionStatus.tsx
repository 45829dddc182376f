// The connection banner: shown while the page has lost its server, with a way to retry at once.
import { getDefaultConnection } from '../ddp/index.ts';
import { t } from '../i18n/index.ts';
import { appContext } from '../lifecycle/index.ts';
import { Template } from '../templates/index.ts';

/**
 * Whether the banner shows: once the connection was lost or given up, not while the page first
 * connects (`wasConnected`: the connection has been up before).
 */
export function connectionLost(
  status: { connected: boolean; status: string },
  wasConnected: boolean,
): boolean {
  if (status.connected) return false;
  return wasConnected || status.status !== 'connecting';
}

const seenConnected = new WeakSet<object>();

Template.define('connectionStatus', () => {
  const connection = appContext()?.connection ?? getDefaultConnection();
  const status = connection?.status();
  if (!connection || !status) return null;
  if (status.connected) seenConnected.add(connection);
  if (!connectionLost(status, seenConnected.has(connection))) return null;
  return (
    <div class="connection-status-banner alert alert-warning" role="status">
      <span class="connection-status-text">{t('Offline')}</span>
      {status.status !== 'offline' ? <span class="connection-status-spinner" aria-hidden="true" /> : null}
      <button type="button" class="connection-status-retry" aria-label="Reconnect">
        ↻
      </button>
    </div>
  );
});

Template.get('connectionStatus')!.events({
  'click .connection-status-retry'() {
    (appContext()?.connection ?? getDefaultConnection())?.reconnect();
  },
});
