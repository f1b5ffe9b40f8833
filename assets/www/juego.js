// Varnelo Ostrenal, the demo game: walk around and collect the oysters that the tide brings.
// It speaks to the shell only through GPS_CANAL, API_CANAL and TTS_CANAL and the callbacks
// gpsNativo, gpsError, __apiResp and __ttsFin.
(() => {
  const DURACION_S = 120;
  const RADIO_CAPTURA_M = 15;
  const OSTRAS_INICIALES = 7;
  const OSTRAS_MINIMAS = 4;
  const PUNTOS = { comun: 10, perla: 25 };
  const METROS_VISIBLES = 200;
  /** Oysters left this far behind drift with the tide to somewhere ahead of the player. */
  const DERIVA_M = 110;
  const URL_PUNTUACIONES = "https://api.varnelo.example/v1/puntuaciones";
  const IDIOMA = "es-AR";
  const CLAVE_NOMBRE = "varnelo.nombre";
  const CLAVE_RECORD = "varnelo.record";

  const $ = (id) => document.getElementById(id);
  const lienzo = $("mapa");
  const ctx = lienzo.getContext("2d");

  const juego = {
    estado: "espera", // espera | jugando | pausa | fin
    puntos: 0,
    juntadas: 0,
    restante: DURACION_S,
    origen: null,
    jugador: null,
    rastro: [],
    ostras: [],
    destellos: [],
    simulada: false,
  };
  let reloj = null;
  let siguienteId = 1;
  const pendientes = new Map();

  // --- Canales del shell -------------------------------------------------------------------

  function publicar(canal, texto) {
    const destino = window[canal];
    if (!destino) {
      avisar(
        "Este juego necesita la app Varnelo Ostrenal para usar el GPS, la voz y el servidor.",
        true,
      );
      return;
    }
    destino.postMessage(texto);
  }

  function hablar(texto) {
    $("voz").textContent = "Hablando…";
    $("voz").classList.add("hablando");
    publicar("TTS_CANAL", JSON.stringify({ texto, idioma: IDIOMA }));
  }

  function callar() {
    publicar("TTS_CANAL", JSON.stringify({ accion: "parar" }));
  }

  function pedir(metodo, cuerpo) {
    const id = siguienteId++;
    pendientes.set(id, metodo);
    const mensaje = {
      id,
      url: URL_PUNTUACIONES,
      metodo,
      headers: { "Content-Type": "application/json" },
    };
    if (cuerpo !== undefined) mensaje.body = JSON.stringify(cuerpo);
    publicar("API_CANAL", JSON.stringify(mensaje));
  }

  window.gpsNativo = (lat, lon, precision, simulada) => {
    juego.simulada = simulada;
    // What the game hears, in the console: the developers' tools wait for these lines.
    console.info(`GPS: posición ${lat}, ${lon}`);
    if (!juego.origen) {
      juego.origen = { lat, lon, coseno: Math.cos((lat * Math.PI) / 180) };
      $("bienvenida").hidden = true;
      sembrar(OSTRAS_INICIALES, null);
    }
    const punto = proyectar(lat, lon);
    juego.jugador = { ...punto, precision };
    juego.rastro.push(punto);
    // A precision of 0 means that the source gave none.
    const margen = precision > 0 ? ` ±${Math.round(precision)} m` : "";
    $("estadoGps").textContent = `GPS${margen}${simulada ? " · simulado" : ""}`;
    $("estadoGps").classList.add("vivo");
    ocultarAviso();
    if (juego.estado === "jugando") {
      juntar(punto);
      derivar();
    }
  };

  window.gpsError = (codigo) => {
    console.info(`GPS: error ${codigo}`);
    const textos = {
      apagado: "La ubicación del teléfono está apagada. Activala y tocá Empezar de nuevo.",
      permiso: "Sin permiso de ubicación no hay ostras. Dale permiso a la app y volvé a intentar.",
      senal:
        "Se perdió la señal del GPS. Buscá un lugar más abierto; el juego sigue cuando vuelva.",
    };
    avisar(textos[codigo] ?? `Problema con el GPS (${codigo}).`, true);
    $("estadoGps").textContent = codigo === "senal" ? "Sin señal" : "GPS detenido";
    $("estadoGps").classList.remove("vivo");
    if (codigo !== "senal" && juego.estado === "jugando") pausar(false);
  };

  window.__ttsFin = () => {
    $("voz").textContent = "Voz en silencio";
    $("voz").classList.remove("hablando");
  };

  window.__apiResp = (id, status, cuerpo) => {
    const metodo = pendientes.get(id);
    pendientes.delete(id);
    if (metodo === undefined) return;
    const estado = $("tablaEstado");
    estado.classList.remove("error");
    if (status === 0) {
      estado.textContent = "Sin conexión con el servidor. Probá más tarde.";
      estado.classList.add("error");
      return;
    }
    let datos = null;
    try {
      datos = JSON.parse(cuerpo);
    } catch {
      datos = null;
    }
    if (status >= 200 && status < 300 && datos && Array.isArray(datos.puntuaciones)) {
      mostrarTabla(datos.puntuaciones);
      estado.textContent = metodo === "POST" ? "¡Puntaje guardado!" : "";
      if (metodo === "POST") $("enviar").hidden = true;
      return;
    }
    estado.textContent = datos?.error
      ? `El servidor dice: ${datos.error}`
      : `El servidor respondió ${status}.`;
    estado.classList.add("error");
  };

  // --- Juego -------------------------------------------------------------------------------

  function proyectar(lat, lon) {
    const { origen } = juego;
    return { x: (lon - origen.lon) * 111320 * origen.coseno, y: (lat - origen.lat) * 110540 };
  }

  function rumbo() {
    const r = juego.rastro;
    if (r.length < 2) return null;
    const a = r[Math.max(0, r.length - 4)];
    const b = r[r.length - 1];
    if (Math.hypot(b.x - a.x, b.y - a.y) < 3) return null;
    return Math.atan2(b.y - a.y, b.x - a.x);
  }

  function sembrar(cantidad, alrededorDe) {
    const centro = alrededorDe ?? { x: 0, y: 0 };
    const haciaAdelante = rumbo();
    for (let i = 0; i < cantidad; i++) {
      const adelante = haciaAdelante !== null && Math.random() < 0.7;
      const angulo = adelante
        ? haciaAdelante + (Math.random() - 0.5) * 1.2
        : Math.random() * Math.PI * 2;
      const distancia = adelante ? 30 + Math.random() * 35 : 20 + Math.random() * 60;
      juego.ostras.push({
        x: centro.x + Math.cos(angulo) * distancia,
        y: centro.y + Math.sin(angulo) * distancia,
        tipo: Math.random() < 0.2 ? "perla" : "comun",
        fase: Math.random() * Math.PI * 2,
      });
    }
  }

  function juntar(punto) {
    const cerca = juego.ostras.filter(
      (o) => Math.hypot(o.x - punto.x, o.y - punto.y) <= RADIO_CAPTURA_M,
    );
    if (cerca.length === 0) return;
    juego.ostras = juego.ostras.filter((o) => !cerca.includes(o));
    let ganados = 0;
    for (const ostra of cerca) {
      ganados += PUNTOS[ostra.tipo];
      juego.destellos.push({ x: ostra.x, y: ostra.y, t: performance.now(), tipo: ostra.tipo });
    }
    juego.puntos += ganados;
    juego.juntadas += cerca.length;
    console.info(`ostras: +${ganados}, ${juego.puntos} puntos`);
    actualizarMarcador();
    const perla = cerca.some((o) => o.tipo === "perla");
    hablar(
      perla ? `¡Una perla! Van ${juego.puntos} puntos.` : `¡Ostra! Van ${juego.puntos} puntos.`,
    );
    if (juego.ostras.length < OSTRAS_MINIMAS)
      sembrar(OSTRAS_MINIMAS - juego.ostras.length + 1, punto);
  }

  function actualizarMarcador() {
    $("puntos").textContent = String(juego.puntos);
    $("cuenta").textContent = `Ostras: ${juego.juntadas}`;
    const marcador = document.querySelector(".marcador");
    marcador.classList.remove("sube");
    void marcador.offsetWidth;
    marcador.classList.add("sube");
  }

  function mostrarReloj() {
    const m = Math.floor(juego.restante / 60);
    const s = String(juego.restante % 60).padStart(2, "0");
    $("reloj").textContent = `${m}:${s}`;
  }

  function empezar() {
    if (juego.estado === "fin" || juego.estado === "espera") {
      Object.assign(juego, {
        puntos: 0,
        juntadas: 0,
        restante: DURACION_S,
        ostras: [],
        rastro: [],
        origen: null,
      });
      juego.jugador = null;
      $("bienvenida").hidden = false;
      $("enviar").hidden = true;
      actualizarMarcador();
      mostrarReloj();
      hablar("¡Empieza la marea! Caminá para juntar ostras.");
    }
    juego.estado = "jugando";
    console.info("marea: jugando");
    $("jugar").textContent = "Pausa";
    publicar("GPS_CANAL", "start");
    clearInterval(reloj);
    reloj = setInterval(latido, 1000);
  }

  function pausar(avisarPausa) {
    juego.estado = "pausa";
    clearInterval(reloj);
    publicar("GPS_CANAL", "stop");
    $("jugar").textContent = "Seguir";
    if (avisarPausa) avisar("Juego en pausa. Las ostras te esperan.", false);
  }

  function derivar() {
    const { jugador } = juego;
    if (!jugador) return;
    const lejos = juego.ostras.filter(
      (o) => Math.hypot(o.x - jugador.x, o.y - jugador.y) > DERIVA_M,
    );
    if (lejos.length === 0) return;
    juego.ostras = juego.ostras.filter((o) => !lejos.includes(o));
    sembrar(lejos.length, jugador);
  }

  function latido() {
    juego.restante -= 1;
    mostrarReloj();
    if (juego.restante === 10) hablar("¡Quedan diez segundos!");
    if (juego.restante <= 0) terminar();
  }

  function terminar() {
    clearInterval(reloj);
    juego.estado = "fin";
    console.info(`marea: fin, ${juego.puntos} puntos`);
    publicar("GPS_CANAL", "stop");
    $("jugar").textContent = "Otra marea";
    const record = Number(localStorage.getItem(CLAVE_RECORD) ?? 0);
    const nuevo = juego.puntos > record;
    if (nuevo) localStorage.setItem(CLAVE_RECORD, String(juego.puntos));
    hablar(`Bajó la marea. Hiciste ${juego.puntos} puntos${nuevo ? ", ¡tu mejor marca!" : "."}`);
    avisar(
      `Fin de la marea: ${juego.puntos} puntos con ${juego.juntadas} ostras.${nuevo ? " ¡Récord personal!" : ""}`,
      false,
    );
    $("tabla").open = true;
    $("enviar").hidden = juego.puntos === 0;
  }

  function avisar(texto, esError) {
    const aviso = $("aviso");
    aviso.textContent = texto;
    aviso.classList.toggle("error", esError);
    aviso.hidden = false;
  }

  function ocultarAviso() {
    if (juego.estado === "jugando") $("aviso").hidden = true;
  }

  function mostrarTabla(puntuaciones) {
    const lista = $("lista");
    lista.replaceChildren(
      ...puntuaciones.map(({ nombre, puntos }) => {
        const fila = document.createElement("li");
        fila.textContent = nombre;
        const valor = document.createElement("span");
        valor.textContent = String(puntos);
        fila.append(valor);
        return fila;
      }),
    );
  }

  // --- Dibujo ------------------------------------------------------------------------------

  function dibujar(ahora) {
    const escala = window.devicePixelRatio || 1;
    const ancho = lienzo.clientWidth;
    const alto = lienzo.clientHeight;
    if (
      lienzo.width !== Math.round(ancho * escala) ||
      lienzo.height !== Math.round(alto * escala)
    ) {
      lienzo.width = Math.round(ancho * escala);
      lienzo.height = Math.round(alto * escala);
    }
    ctx.setTransform(escala, 0, 0, escala, 0, 0);
    const pxPorM = Math.min(ancho, alto) / METROS_VISIBLES;
    const centro = juego.jugador ?? { x: 0, y: 0 };
    const aPantalla = (p) => ({
      x: ancho / 2 + (p.x - centro.x) * pxPorM,
      y: alto / 2 - (p.y - centro.y) * pxPorM,
    });

    dibujarAgua(ancho, alto, ahora, centro, pxPorM);
    dibujarRastro(aPantalla);
    for (const ostra of juego.ostras)
      dibujarOstra(aPantalla(ostra), ostra, ahora, pxPorM, ancho, alto);
    dibujarDestellos(aPantalla, ahora);
    if (juego.jugador)
      dibujarJugador(aPantalla(juego.jugador), juego.jugador.precision * pxPorM, ahora);
    dibujarEscala(ancho, alto, pxPorM);
    requestAnimationFrame(dibujar);
  }

  function dibujarAgua(ancho, alto, ahora, centro, pxPorM) {
    const fondo = ctx.createLinearGradient(0, 0, 0, alto);
    fondo.addColorStop(0, "#14405a");
    fondo.addColorStop(1, "#0b2236");
    ctx.fillStyle = fondo;
    ctx.fillRect(0, 0, ancho, alto);
    const paso = 25 * pxPorM;
    const dx = (((-centro.x * pxPorM) % paso) + paso) % paso;
    const dy = (((centro.y * pxPorM) % paso) + paso) % paso;
    ctx.strokeStyle = "rgba(127, 214, 208, 0.07)";
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (let x = dx + ((ancho / 2) % paso); x < ancho; x += paso) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, alto);
    }
    for (let y = dy + ((alto / 2) % paso); y < alto; y += paso) {
      ctx.moveTo(0, y);
      ctx.lineTo(ancho, y);
    }
    ctx.stroke();
    ctx.strokeStyle = "rgba(255, 255, 255, 0.05)";
    ctx.lineWidth = 2;
    for (let fila = 0; fila < 9; fila++) {
      const y = ((fila * alto) / 8 + (ahora / 90) * 0.6) % (alto + 40);
      ctx.beginPath();
      for (let x = 0; x <= ancho; x += 12) {
        const ola = Math.sin(x / 28 + ahora / 700 + fila) * 4;
        if (x === 0) ctx.moveTo(x, y + ola);
        else ctx.lineTo(x, y + ola);
      }
      ctx.stroke();
    }
  }

  function dibujarRastro(aPantalla) {
    if (juego.rastro.length < 2) return;
    ctx.lineJoin = "round";
    ctx.lineCap = "round";
    for (const [ancho, color] of [
      [9, "rgba(127, 214, 208, 0.15)"],
      [3, "rgba(155, 231, 224, 0.9)"],
    ]) {
      ctx.lineWidth = ancho;
      ctx.strokeStyle = color;
      ctx.beginPath();
      juego.rastro.forEach((p, i) => {
        const q = aPantalla(p);
        if (i === 0) ctx.moveTo(q.x, q.y);
        else ctx.lineTo(q.x, q.y);
      });
      ctx.stroke();
    }
  }

  function dibujarOstra(p, ostra, ahora, pxPorM, ancho, alto) {
    const margen = 18;
    if (p.x < -margen || p.y < -margen || p.x > ancho + margen || p.y > alto + margen) {
      dibujarFlecha(p, ancho, alto, ostra.tipo);
      return;
    }
    const flota = Math.sin(ahora / 500 + ostra.fase) * 2;
    ctx.save();
    ctx.setLineDash([4, 5]);
    ctx.strokeStyle =
      ostra.tipo === "perla" ? "rgba(255, 214, 110, 0.45)" : "rgba(233, 216, 184, 0.3)";
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.arc(p.x, p.y, RADIO_CAPTURA_M * pxPorM, 0, Math.PI * 2);
    ctx.stroke();
    ctx.restore();
    ctx.save();
    ctx.translate(p.x, p.y + flota);
    ctx.shadowColor = ostra.tipo === "perla" ? "rgba(255, 214, 110, 0.9)" : "rgba(0, 0, 0, 0.5)";
    ctx.shadowBlur = ostra.tipo === "perla" ? 16 : 6;
    ctx.fillStyle = ostra.tipo === "perla" ? "#f4d68a" : "#e9d8b8";
    ctx.beginPath();
    ctx.ellipse(0, 0, 13, 10, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.shadowBlur = 0;
    ctx.strokeStyle = "rgba(140, 100, 60, 0.7)";
    ctx.lineWidth = 1.2;
    for (let i = -2; i <= 2; i++) {
      ctx.beginPath();
      ctx.moveTo(0, -9);
      ctx.quadraticCurveTo(i * 4, 0, i * 5, 9);
      ctx.stroke();
    }
    ctx.fillStyle = "#fffaf0";
    ctx.beginPath();
    ctx.arc(0, 3, ostra.tipo === "perla" ? 4.5 : 3, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }

  function dibujarFlecha(p, ancho, alto, tipo) {
    const cx = ancho / 2;
    const cy = alto / 2;
    const angulo = Math.atan2(p.y - cy, p.x - cx);
    const r = Math.min(cx, cy) - 20;
    ctx.save();
    ctx.translate(cx + Math.cos(angulo) * r, cy + Math.sin(angulo) * r);
    ctx.rotate(angulo);
    ctx.fillStyle = tipo === "perla" ? "rgba(255, 214, 110, 0.85)" : "rgba(233, 216, 184, 0.6)";
    ctx.beginPath();
    ctx.moveTo(9, 0);
    ctx.lineTo(-6, -7);
    ctx.lineTo(-3, 0);
    ctx.lineTo(-6, 7);
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  }

  function dibujarDestellos(aPantalla, ahora) {
    juego.destellos = juego.destellos.filter((d) => ahora - d.t < 900);
    for (const d of juego.destellos) {
      const avance = (ahora - d.t) / 900;
      const p = aPantalla(d);
      ctx.strokeStyle =
        d.tipo === "perla"
          ? `rgba(255, 214, 110, ${1 - avance})`
          : `rgba(155, 231, 224, ${1 - avance})`;
      ctx.lineWidth = 3;
      ctx.beginPath();
      ctx.arc(p.x, p.y, 10 + avance * 40, 0, Math.PI * 2);
      ctx.stroke();
      ctx.fillStyle = `rgba(253, 247, 238, ${1 - avance})`;
      ctx.font = "bold 15px 'DejaVu Sans', sans-serif";
      ctx.textAlign = "center";
      ctx.fillText(`+${PUNTOS[d.tipo]}`, p.x, p.y - 18 - avance * 24);
    }
  }

  function dibujarJugador(p, radioPrecision, ahora) {
    ctx.fillStyle = "rgba(94, 227, 154, 0.12)";
    ctx.strokeStyle = "rgba(94, 227, 154, 0.35)";
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.arc(p.x, p.y, Math.max(radioPrecision, 10), 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
    const pulso = (ahora % 1600) / 1600;
    ctx.strokeStyle = `rgba(94, 227, 154, ${0.6 * (1 - pulso)})`;
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.arc(p.x, p.y, 9 + pulso * 16, 0, Math.PI * 2);
    ctx.stroke();
    ctx.fillStyle = "#ffffff";
    ctx.beginPath();
    ctx.arc(p.x, p.y, 9, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = "#2bc47a";
    ctx.beginPath();
    ctx.arc(p.x, p.y, 6.5, 0, Math.PI * 2);
    ctx.fill();
  }

  function dibujarEscala(ancho, alto, pxPorM) {
    const largo = 25 * pxPorM;
    const x = 14;
    const y = alto - 16;
    if (!$("aviso").hidden || !$("bienvenida").hidden) return;
    ctx.strokeStyle = "rgba(238, 242, 251, 0.7)";
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(x, y - 5);
    ctx.lineTo(x, y);
    ctx.lineTo(x + largo, y);
    ctx.lineTo(x + largo, y - 5);
    ctx.stroke();
    ctx.fillStyle = "rgba(238, 242, 251, 0.75)";
    ctx.font = "11px 'DejaVu Sans', sans-serif";
    ctx.textAlign = "left";
    ctx.fillText("25 m", x + largo + 6, y + 1);
    ctx.textAlign = "right";
    ctx.fillText("N ↑", ancho - 20, y + 1);
  }

  // --- Arranque ----------------------------------------------------------------------------

  $("jugar").addEventListener("click", () => {
    if (juego.estado === "jugando") pausar(true);
    else empezar();
  });
  $("silencio").addEventListener("click", callar);
  $("nombre").value = localStorage.getItem(CLAVE_NOMBRE) ?? "";
  $("enviar").addEventListener("submit", (evento) => {
    evento.preventDefault();
    const nombre = $("nombre").value.trim();
    if (nombre === "") return;
    localStorage.setItem(CLAVE_NOMBRE, nombre);
    $("tablaEstado").textContent = "Enviando…";
    pedir("POST", { nombre, puntos: juego.puntos });
  });
  $("tabla").addEventListener("toggle", () => {
    if ($("tabla").open) pedir("GET");
  });
  const record = localStorage.getItem(CLAVE_RECORD);
  if (record) $("cuenta").textContent = `Tu récord: ${record} puntos`;
  mostrarReloj();
  pedir("GET");
  requestAnimationFrame(dibujar);
})();
