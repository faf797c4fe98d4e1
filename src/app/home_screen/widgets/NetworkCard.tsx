// The network card: users, active miners and the coins paid out, network-wide.
import { _fmt } from '../format';
import { caption, card, colors } from '../styles';
import { Icon, type IconName } from './icons';

function _vDiv() {
  return <div style={{ width: 1, alignSelf: 'stretch', background: colors.cardBorder }} />;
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
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      <Icon name={icon} size={16} color={color} />
      <div data-testid={`net-${label}`} style={{ fontSize: 16, fontWeight: 800, color: colors.text }}>
        {value}
      </div>
      <div style={{ ...caption, fontSize: 9 }}>{label}</div>
    </div>
  );
}

export function _buildGlobalNetwork({
  nodes,
  miners,
  claimed,
}: {
  nodes: number;
  miners: number;
  claimed: number;
}) {
  return (
    <section style={card}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 12 }}>
        <span style={{ width: 7, height: 7, borderRadius: '50%', background: colors.green }} />
        <span style={caption}>GLOBAL NETWORK</span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <_netStat color={colors.cyan} icon="nodes" label="TOTAL NODES" value={_fmt(nodes)} />
        <_vDiv />
        <_netStat color={colors.green} icon="miner" label="ACTIVE MINER" value={_fmt(miners)} />
        <_vDiv />
        <_netStat color={colors.gold} icon="coins" label="CLAIMED NX" value={_fmt(claimed)} />
      </div>
    </section>
  );
}
