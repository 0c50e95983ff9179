import { useEffect, useState } from 'react';
import { whenRestOfAppLoaded, type RestOfApp } from './restOfAppLoader.ts';

/** The rest of the app's root beside the routes, mounted as soon as its code is in (loaded by whoever needs it first). */
export function RestOfAppBeside() {
  const [rest, setRest] = useState<RestOfApp>();
  useEffect(() => whenRestOfAppLoaded(setRest), []);
  if (!rest) return null;
  const { RestBeside } = rest;
  return <RestBeside />;
}
