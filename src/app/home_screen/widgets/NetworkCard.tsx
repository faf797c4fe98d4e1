// The network card: users, active miners and the coins paid out, network-wide.
import { _fmt } from '../format';
import { caption, card, colors } from '../styles';
import { NOT_KNOWN } from '../view_model';
import { Icon, type IconName } from '../../../ui/icons';

function _vDiv() {
  return (
    <div className="home-vdiv" style={{ width: 1, alignSelf: 'stretch', background: colors.cardBorder }} />
  );
}

function _netStat({
  color,
  icon,
  label,
  value,
}: {
  color: string;
  icon: IconName;
  label: string;
  value: string;
}) {
  return (
    <div
      className="home-netstat"
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <Icon name={icon} size={16} color={color} />
        <span data-testid={`net-${label}`} style={{ fontSize: '1rem', fontWeight: 800, color: colors.text }}>
          {value}
        </span>
      </div>
      <div
        className="home-netcap"
        style={{ ...caption, letterSpacing: 0.5, textAlign: 'center', lineHeight: 1.3 }}
      >
        {label}
      </div>
    </div>
  );
}

export function _buildGlobalNetwork({
  nodes,
  miners,
  claimed,
  known,
  online,
}: {
  nodes: number;
  miners: number;
  claimed: number;
  /** Whether the figures have come (live or kept): until then each shows a placeholder. */
  known: boolean;
  /** The dot is green while the service is reachable and dim while it is not. */
  online: boolean;
}) {
  return (
    <section className="home-card" style={card}>
      <div
        className="home-card__head"
        style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 12 }}
      >
        <span
          data-testid="network-dot"
          data-online={online}
          style={{
            width: 7,
            height: 7,
            borderRadius: '50%',
            background: online ? colors.green : colors.dimGrey,
            boxShadow: online ? `0 0 6px ${colors.green}` : 'none',
          }}
        />
        <span style={caption}>GLOBAL NETWORK</span>
      </div>
      <div className="home-netstats" style={{ display: 'flex', alignItems: 'center' }}>
        <_netStat
          color={colors.cyan}
          icon="nodes"
          label="TOTAL NODES"
          value={known ? _fmt(nodes) : NOT_KNOWN}
        />
        <_vDiv />
        <_netStat
          color={colors.green}
          icon="miner"
          label="ACTIVE MINER"
          value={known ? _fmt(miners) : NOT_KNOWN}
        />
        <_vDiv />
        <_netStat
          color={colors.gold}
          icon="coins"
          label="CLAIMED NX"
          value={known ? _fmt(claimed) : NOT_KNOWN}
        />
      </div>
    </section>
  );
}
