/*
 * Holds the console's panels as data, which the page maps over in array order, wrapping each
 * component in a titled card. The components all take the same PanelProps, so the page can draw
 * one without knowing what it controls.
 */
import type { ComponentType } from 'react';

import type { PanelProps } from './panel_props';
import { DocumentPanel } from './panels/document_panel';
import { LifecyclePanel } from './panels/lifecycle_panel';
import { NetworkPanel } from './panels/network_panel';
import { PickerPanel } from './panels/picker_panel';
import { ProbeFaultPanel } from './panels/probe_fault_panel';
import { RoutingPanel } from './panels/routing_panel';
import { ServiceFaultsPanel } from './panels/service_faults_panel';
import { SystemEventsPanel } from './panels/system_events_panel';
import { TilePanel } from './panels/tile_panel';
import { UpdatesPanel } from './panels/updates_panel';
import { UrlLaunchesPanel } from './panels/url_launches_panel';
import { VpnPanel } from './panels/vpn_panel';

export interface ConsolePanel {
  /**
   * Used as the React key, so it must be unique in the list; changing it while the page runs would
   * remount the panel and lose its local state.
   */
  readonly id: string;
  /**
   * Also the accessible name of the card's region, so two equal titles would be hard to tell
   * apart.
   */
  readonly title: string;
  /**
   * Capitalised because JSX takes a lower-case tag for an HTML element.
   */
  readonly Panel: ComponentType<PanelProps>;
  /** Takes a whole row of the grid. */
  readonly wide?: boolean;
}

/** The console's panels, in the order shown. A new panel is one component and one entry here. */
export const CONSOLE_PANELS: readonly ConsolePanel[] = [
  { id: 'vpn', title: 'VPN', Panel: VpnPanel },
  { id: 'network', title: 'Network', Panel: NetworkPanel },
  { id: 'tile', title: 'Quick-settings tile', Panel: TilePanel },
  { id: 'lifecycle', title: 'App', Panel: LifecyclePanel },
  { id: 'system', title: 'System events', Panel: SystemEventsPanel },
  { id: 'service-faults', title: 'VPN service faults', Panel: ServiceFaultsPanel },
  { id: 'probe-fault', title: 'Route-probe fault', Panel: ProbeFaultPanel },
  { id: 'routing', title: 'Per-app routing', Panel: RoutingPanel },
  { id: 'url-launches', title: 'Opened URLs', Panel: UrlLaunchesPanel },
  { id: 'updates', title: 'App updates', Panel: UpdatesPanel },
  { id: 'picker', title: 'Update picker', Panel: PickerPanel },
  { id: 'document', title: 'VPN document', Panel: DocumentPanel, wide: true },
];
