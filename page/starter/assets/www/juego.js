// A starting game for the Varnelo Ostrenal shell: one button for each channel, and what the shell
// answers in a list and in the console (where a console script's wait-for reads it).
// `npm run check` type-checks this file against the shell's page contract (jsconfig.json).
// @ts-check
(() => {
  const PUNTUACIONES = "https://api.varnelo.example/v1/puntuaciones";
  let siguienteId = 1;

  /** Shows a line on the page and prints it to the console. */
  function anotar(/** @type {string} */ linea) {
    const item = document.createElement("li");
    item.textContent = linea;
    document.getElementById("registro")?.append(item);
    console.log(linea);
  }

  /** @param {string} id @param {() => void} accion */
  function alTocar(id, accion) {
    document.getElementById(id)?.addEventListener("click", accion);
  }

  // Location: "start" starts the updates, "stop" stops them.
  window.gpsNativo = (lat, lon, precision) => {
    anotar(`GPS: posición ${lat.toFixed(4)}, ${lon.toFixed(4)} (±${Math.round(precision)} m)`);
    GPS_CANAL.postMessage("stop");
  };
  window.gpsError = (codigo) => anotar(`GPS: error ${codigo}`);
  alTocar("posicion", () => GPS_CANAL.postMessage("start"));

  // Speech: Spanish unless "idioma" says otherwise; __ttsFin comes once it is over.
  window.__ttsFin = () => anotar("voz: fin");
  alTocar("hablar", () => {
    /** @type {Varnelo.SpeechMessage} */
    const saludo = { texto: "¡Hola! Empieza el juego.", idioma: "es-AR" };
    TTS_CANAL.postMessage(JSON.stringify(saludo));
  });

  // Backend: one reply for every request, with its id; status 0 when it failed.
  window.__apiResp = (id, estado, cuerpo) =>
    anotar(`backend: respuesta ${id}, estado ${estado}, ${cuerpo.length} caracteres`);
  alTocar("pedir", () => {
    /** @type {Varnelo.BackendRequest} */
    const pedido = { id: siguienteId++, url: PUNTUACIONES, metodo: "GET" };
    API_CANAL.postMessage(JSON.stringify(pedido));
  });
})();
