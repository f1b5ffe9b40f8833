// The offline map: lines of latitude and longitude at a round step that suits the zoom, with
// their values at the map's edges, redrawn as the map moves. No tiles, so nothing is fetched.

/** About this many lines across the map's shorter side. */
const LINES_ACROSS = 6;
/** Labels at least this far apart, in pixels: on a wide map only every second line, say. */
const LABEL_SPACING_PX = 90;
/**
 * The longitudes' labels take the map's top row, this many pixels high with room to spare; a
 * latitude whose label would reach into it goes unlabelled, so the two never meet at the corner.
 */
const TOP_ROW_PX = 28;

/** The round step (1, 2 or 5 times a power of ten) nearest to span / LINES_ACROSS. */
export function gridStep(span) {
  const rough = span / LINES_ACROSS;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].find((factor) => factor * power >= rough) ?? 10;
  return step * power;
}

function decimals(step) {
  return Math.max(0, -Math.floor(Math.log10(step)));
}

function label(text, where, anchor) {
  return L.marker(where, {
    interactive: false,
    keyboard: false,
    icon: L.divIcon({ className: "grid-label", html: "", iconSize: null, iconAnchor: anchor }),
  }).on("add", (event) => {
    event.target.getElement().textContent = text;
  });
}

/** The multiples of `step` from `low` to `high`, as whole numbers of steps. */
function multiples(low, high, step) {
  const found = [];
  for (let index = Math.ceil(low / step); index * step <= high; index += 1) found.push(index);
  return found;
}

export function drawGrid(map) {
  const layer = L.layerGroup().addTo(map);
  const style = { color: "#b9b4a8", weight: 1, interactive: false };
  const draw = () => {
    layer.clearLayers();
    const bounds = map.getBounds();
    const [south, west, north, east] = [
      bounds.getSouth(),
      bounds.getWest(),
      bounds.getNorth(),
      bounds.getEast(),
    ];
    const step = gridStep(Math.min(east - west, north - south));
    const places = decimals(step);
    const stepPx =
      map.latLngToContainerPoint([north, west + step]).x -
      map.latLngToContainerPoint([north, west]).x;
    const labelEvery = Math.max(1, Math.ceil(LABEL_SPACING_PX / stepPx));
    for (const index of multiples(west, east, step)) {
      const lon = index * step;
      layer.addLayer(
        L.polyline(
          [
            [south, lon],
            [north, lon],
          ],
          style,
        ),
      );
      if (index % labelEvery === 0) {
        layer.addLayer(label(lon.toFixed(places), [north, lon], [-2, -2]));
      }
    }
    for (const index of multiples(south, north, step)) {
      const lat = index * step;
      layer.addLayer(
        L.polyline(
          [
            [lat, west],
            [lat, east],
          ],
          style,
        ),
      );
      if (map.latLngToContainerPoint([lat, west]).y >= TOP_ROW_PX) {
        layer.addLayer(label(lat.toFixed(places), [lat, west], [-2, 12]));
      }
    }
  };
  map.on("moveend zoomend resize", draw);
  map.whenReady(draw);
}
