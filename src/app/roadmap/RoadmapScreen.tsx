// The roadmap page, opened over the profile: the project's phases on a timeline and the
// community links. No stored data.
import './roadmap.css';
import { Icon } from '../../ui/icons';
import { InfoPage } from '../profile/InfoPage';
import { useServices } from '../services_context';
import { _launchURL } from './launch';
import { PHASES, socialTiles, type Phase, type SocialTile } from './roadmap_content';

export function RoadmapScreen() {
  const services = useServices();
  const tiles = socialTiles(services.settings.communityLinks);
  return (
    <InfoPage title="PROJECT ROADMAP" className="roadmap">
      <ol className="roadmap-timeline" aria-label="Roadmap phases">
        {PHASES.map((p, i) => (
          <_buildPhaseItem key={p.phase} {...p} last={i === PHASES.length - 1} />
        ))}
      </ol>
      <h2 className="roadmap-community">JOIN OUR COMMUNITY</h2>
      <ul className="info-list">
        {tiles.map((t) => (
          <li key={t.label}>
            <_socialTile {...t} onTap={() => void _launchURL(services, t.url)} />
          </li>
        ))}
      </ul>
    </InfoPage>
  );
}

function _buildPhaseItem({ phase, title, period, active, last }: Phase & { last: boolean }) {
  return (
    <li
      className={`roadmap-phase${active ? ' roadmap-phase--active' : ''}${last ? ' roadmap-phase--last' : ''}`}
      aria-current={active ? 'step' : undefined}
      data-testid="roadmap-phase"
    >
      <div className="roadmap-phase__rail" aria-hidden="true">
        <span className="roadmap-phase__dot">{active && <Icon name="check" size={16} />}</span>
      </div>
      <div className="info-card roadmap-phase__card">
        <p className="roadmap-phase__label">{phase}</p>
        <p className="roadmap-phase__title">{title}</p>
        <p className="roadmap-phase__period">{period}</p>
      </div>
    </li>
  );
}

function _socialTile({ label, icon, color, onTap }: SocialTile & { onTap: () => void }) {
  return (
    <button type="button" className="info-card info-row roadmap-social" onClick={onTap}>
      <Icon name={icon} size={22} color={color} />
      <span className="info-row__label">{label}</span>
      <span className="info-row__trail">
        <Icon name="external" size={18} />
        <span className="visually-hidden">(opens outside the app)</span>
      </span>
    </button>
  );
}
