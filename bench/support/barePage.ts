// The bare page of the first-start benchmark: a map of the library alone over the local server's
// tiles, at the view given in the address (?lon=&lat=&z=), nothing else.
import Map from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import XYZ from 'ol/source/XYZ';
import { fromLonLat } from 'ol/proj';

const query = new URLSearchParams(location.search);
const num = (key: string, fallback: number): number => {
  const value = Number(query.get(key));
  return Number.isFinite(value) && query.get(key) !== null ? value : fallback;
};
const target = document.createElement('div');
target.style.cssText = 'position:fixed;inset:0';
document.body.append(target);
new Map({
  target,
  layers: [new TileLayer({ source: new XYZ({ url: '/{z}/{x}/{y}.png' }) })],
  view: new View({ center: fromLonLat([num('lon', 0), num('lat', 0)]), zoom: num('z', 3) }),
});
