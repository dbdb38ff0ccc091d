/*
 * Lists the routing choice in force beside the stored one and adds a notice when the two differ.
 * Both lists come straight from the device state and the panel changes nothing.
 */
import Typography from '@mui/material/Typography';
import { useId } from 'react';

import type { RoutedApp } from '../../../../contract/device_link/device_state';
import type { PanelProps } from '../panel_props';
import { AppList } from './app_list';

/**
 * Compares ids position by position, so the same ids in another order count as different, and
 * other fields of an app are ignored. The length test comes first: two entries against three fail
 * there, and b[index] exists for each index that is compared. Two empty lists are equal.
 */
const sameIds = (a: readonly RoutedApp[], b: readonly RoutedApp[]) =>
  a.length === b.length && a.every((app, index) => app.id === b[index]?.id);

/**
 * Null and an empty list mean different things here: null says that no VPN runs, while an empty
 * list shows the caller's own text for no excluded apps.
 */
function Choice({
  title,
  apps,
  none,
}: {
  title: string;
  apps: readonly RoutedApp[] | null;
  none: string;
}) {
  // The panel renders this component twice, so each group needs its own id to be labelled by its
  // own heading.
  const id = useId();
  return (
    <div role="group" aria-labelledby={id}>
      <Typography id={id} variant="subtitle2" component="h3">
        {title}
      </Typography>
      {apps === null || apps.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {apps === null ? 'No VPN runs.' : none}
        </Typography>
      ) : (
        <AppList apps={apps} />
      )}
    </div>
  );
}

/**
 * The apps that bypass the VPN: those the running VPN started with (its document's
 * `exclude_package`), and the stored choice, which applies from the next start.
 */
export function RoutingPanel({ state }: PanelProps) {
  // inForce is null while no VPN runs. The notice tests for that first, because there is then
  // nothing to compare the stored choice with.
  const { inForce, stored } = state.routing;
  return (
    <>
      <Choice title="In force" apps={inForce} none="Every app goes through the VPN." />
      <Choice title="Next start" apps={stored} none="Every app will go through the VPN." />
      {inForce !== null && !sameIds(inForce, stored) && (
        <Typography variant="body2" color="warning.dark">
          The stored choice has changed: it applies from the next VPN start.
        </Typography>
      )}
    </>
  );
}
