/*
 * Redraws settings views through an observed counter, because the settings box is a plain map that
 * MobX does not track.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Registry } from '../registry/registry';
import { Persistence, persistenceVersion } from './persistence';

/** Rebuilds its child after every successful settings write. */
export const PersistenceBuilder = observer(function PersistenceBuilder(props: {
  builder: (persistence: Persistence) => ReactNode;
}) {
  // The result is unused; reading it here subscribes this component.
  persistenceVersion.get();
  return <>{props.builder(Registry.find(Persistence))}</>;
});
