// The map on which the person picks where their accent is from: move the map under the centre marker, then "pick".
// Leaflet comes with this module only, which the settings screen loads when the picker first opens.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon2xUrl from 'leaflet/dist/images/marker-icon-2x.png';
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { BuildContext } from '../shell/buildContext';
import type { Close } from '../shell/navigation';
import type { LatLon } from './accentLocation';
import { screenLayer } from './settingsLayer';

const mapOptions = {
  minZoom: 2,
  maxZoom: 19,
  startZoom: 2,
  /** Once the device's position is known: near enough to see one's region (at zoom 2 the area limit keeps a phone's map centre near the equator). */
  locatedZoom: 5,
  /** The area limit: the map cannot be moved past these latitudes and longitudes. */
  bounds: [
    [-85, -180],
    [85, 180],
  ] as L.LatLngBoundsLiteral,
} as const;

// The bundler gives the icon files their own addresses; Leaflet's guess from its stylesheet does not survive bundling.
const pinIcon = L.icon({
  iconUrl: markerIconUrl,
  iconRetinaUrl: markerIcon2xUrl,
  shadowUrl: markerShadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

/** Lifts the pin briefly each time the centre moves. */
const liftMillis = 200;

/**
 * Shows the picker above the current screen; settles with the map's centre on "pick", or none on back.
 * `startAtDevice` starts the map at the device's own position when the browser gives it.
 */
export async function locationPicker(context: BuildContext, startAtDevice: boolean, tileUrl: string): Promise<LatLon | null> {
  const picked = await context.navigation.push<LatLon>((close) => <LocationPicker close={close} startAtDevice={startAtDevice} tileUrl={tileUrl} />);
  return picked ?? null;
}

function LocationPicker(props: { close: Close<LatLon>; startAtDevice: boolean; tileUrl: string }): ReactNode {
  const { close, startAtDevice, tileUrl } = props;
  const element = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  const [centre, setCentre] = useState<LatLon | null>(null);

  useEffect(() => {
    const container = element.current;
    if (container === null) return;
    const map = L.map(container, {
      center: [0, 0],
      zoom: mapOptions.startZoom,
      minZoom: mapOptions.minZoom,
      maxZoom: mapOptions.maxZoom,
      zoomSnap: 1,
      zoomDelta: 1,
      maxBounds: mapOptions.bounds,
      maxBoundsViscosity: 1,
      worldCopyJump: false,
    });
    mapRef.current = map;
    // Without a connection the tiles fail to load and the map stays blank, but it still moves and reports its centre.
    L.tileLayer(tileUrl, {
      minZoom: mapOptions.minZoom,
      maxZoom: mapOptions.maxZoom,
      noWrap: true,
      bounds: mapOptions.bounds,
      attribution: '&copy; OpenStreetMap contributors',
    }).addTo(map);
    const marker = L.marker(map.getCenter(), { icon: pinIcon, interactive: false, keyboard: false }).addTo(map);
    const dot = L.circleMarker(map.getCenter(), { radius: 4, weight: 2, color: '#1976d2', fillOpacity: 1, interactive: false }).addTo(map);
    let lift: ReturnType<typeof setTimeout> | null = null;
    const follow = (): void => {
      const middle = map.getCenter();
      marker.setLatLng(middle);
      dot.setLatLng(middle);
      setCentre({ latitude: middle.lat, longitude: middle.lng });
      const pin = marker.getElement();
      if (pin) {
        pin.style.marginTop = '-49px';
        if (lift !== null) clearTimeout(lift);
        lift = setTimeout(() => {
          pin.style.marginTop = '-41px';
        }, liftMillis);
      }
    };
    map.on('move', follow);
    if (startAtDevice) {
      map.on('locationfound', (event: L.LocationEvent) => map.setView(event.latlng, Math.max(map.getZoom(), mapOptions.locatedZoom)));
      // A refused or missing position leaves the map where it starts.
      map.on('locationerror', () => undefined);
      map.locate({ setView: false, watch: false, enableHighAccuracy: false, timeout: 10_000 });
    }
    follow();
    return () => {
      if (lift !== null) clearTimeout(lift);
      map.stopLocate();
      map.remove();
      mapRef.current = null;
    };
  }, [startAtDevice, tileUrl]);

  const pick = (): void => {
    const map = mapRef.current;
    if (map === null) return;
    const middle = map.getCenter().wrap();
    close({ latitude: middle.lat, longitude: middle.lng });
  };

  return (
    <Box sx={{ ...screenLayer, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, whiteSpace: 'pre-line', lineHeight: 1.2 }}>
            {'Where is your\naccent from?'}
          </Typography>
          <Button variant="contained" color="secondary" onClick={pick}>
            pick
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        ref={element}
        data-testid="map"
        data-centre={centre === null ? '' : `${centre.latitude},${centre.longitude}`}
        sx={{ flex: 1, minHeight: 0, bgcolor: '#aad3df' }}
      />
    </Box>
  );
}
