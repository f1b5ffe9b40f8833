// The offline map: lines of latitude and longitude at a round step that suits the zoom, with
// their values at the map's edges, redrawn as the map moves. No tiles, so nothing is fetched.

/** About this many lines across the map's width. */
const LINES_ACROSS = 6;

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

export function drawGrid(map) {
  const layer = L.layerGroup().addTo(map);
  const draw = () => {
    layer.clearLayers();
    const bounds = map.getBounds();
    const step = gridStep(bounds.getEast() - bounds.getWest());
    const places = decimals(step);
    const style = { color: "#b9b4a8", weight: 1, interactive: false };
    for (
      let lon = Math.ceil(bounds.getWest() / step) * step;
      lon <= bounds.getEast();
      lon += step
    ) {
      layer.addLayer(
        L.polyline(
          [
            [bounds.getSouth(), lon],
            [bounds.getNorth(), lon],
          ],
          style,
        ),
      );
      layer.addLayer(label(lon.toFixed(places), [bounds.getNorth(), lon], [-2, -2]));
    }
    for (
      let lat = Math.ceil(bounds.getSouth() / step) * step;
      lat <= bounds.getNorth();
      lat += step
    ) {
      layer.addLayer(
        L.polyline(
          [
            [lat, bounds.getWest()],
            [lat, bounds.getEast()],
          ],
          style,
        ),
      );
      layer.addLayer(label(lat.toFixed(places), [lat, bounds.getWest()], [-2, 12]));
    }
  };
  map.on("moveend zoomend resize", draw);
  map.whenReady(draw);
}
