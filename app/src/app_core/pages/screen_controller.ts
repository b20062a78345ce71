import { useEffect, useState } from 'react';
import { Registry, type Service, type ServiceType } from '../registry/registry';

/**
 * The controller of a screen or form: registered on the first build (an instance already registered is
 * used instead), removed with its `onClose` when the view goes away.
 */
export function useScreenController<T extends Service>(type: ServiceType<T>, make: () => T): T {
  const [controller] = useState(() => (Registry.isRegistered(type) ? Registry.find(type) : Registry.put(make(), type)));
  useEffect(() => {
    if (!Registry.isRegistered(type)) Registry.put(controller, type);
    return () => {
      if (Registry.isRegistered(type) && Registry.find(type) === controller) Registry.delete(type);
    };
  }, [type, controller]);
  return controller;
}
