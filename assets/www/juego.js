// Varnelo Ostrenal, the demo game: walk around and collect the oysters that the tide brings.
// It speaks to the shell only through GPS_CANAL, API_CANAL and TTS_CANAL and the callbacks
// gpsNativo, gpsError, __apiResp and __ttsFin.
/// <reference path="../../page/varnelo.d.ts" />
// @ts-check
(() => {
  const DURACION_S = 120;
  const RADIO_CAPTURA_M = 15;
  const OSTRAS_INICIALES = 7;
  const OSTRAS_MINIMAS = 4;
  const PUNTOS = { comun: 10, perla: 25 };
  const METROS_VISIBLES = 200;
  /** Oysters left this far behind drift with the tide to somewhere ahead of the player. */
  const DERIVA_M = 110;
  /**
   * Speech at the game's rate takes about 65 ms a letter; an utterance over in less than this
   * a letter was not heard (no speech engine, no audio output).
   */
  const MS_MINIMOS_POR_LETRA = 20;
  const URL_PUNTUACIONES = "https://api.varnelo.example/v1/puntuaciones";
  const IDIOMA = "es-AR";
  const CLAVE_NOMBRE = "varnelo.nombre";
  const CLAVE_RECORD = "varnelo.record";

  /** @type {(id: string) => any} */
  const $ = (id) => document.getElementById(id);
  const lienzo = $("mapa");
  const ctx = lienzo.getContext("2d");

  const juego = {
    estado: "espera", // espera | jugando | pausa | fin
    /** The tide of this round has begun: the clock runs and oysters are out. */
    enMarea: false,
    /** 'apagado' or 'permiso' while location cannot start; the button then reads Reintentar. */
    bloqueo: null,
    /** 'permiso' answers in a row: from the second on, the prompt is not what stands in the way. */
    negativas: 0,
    sinSenal: false,
    /** Positions are coming: the last one is where the player stands. */
    gpsVivo: false,
    /** The player has tapped: warnings from now on are spoken too. */
    tocado: false,
    puntos: 0,
    juntadas: 0,
    restante: DURACION_S,
    origen: null,
    ultima: null,
    jugador: null,
    rastro: [],
    ostras: [],
    destellos: [],
    simulada: false,
  };
  /**
   * What is known of the voice. Every utterance ends with one __ttsFin, also one that a later one
   * cuts short; the latest one, when it ends far sooner than it could be said, was not heard.
   */
  const voz = { enCurso: 0, desde: 0, letras: 0, callada: false };
  let reloj = null;
  let siguienteId = 1;
  const pendientes = new Map();

  /**
   * What the voice says, once the player has tapped, when location stands in the way.
   * @type {Record<Varnelo.LocationErrorCode, string>}
   */
  const VOCES_GPS = {
    apagado: "La ubicación está apagada.",
    permiso: "Falta el permiso de ubicación.",
    senal: "Se perdió la señal del GPS.",
  };
  /** @type {Record<Varnelo.LocationErrorCode, string>} */
  const ESTADOS_GPS = { apagado: "GPS apagado", permiso: "Sin permiso", senal: "Sin señal" };
  /** From the second refusal in a row, the system's question is not coming: the settings are. */
  const PERMISO_NEGADO = {
    aviso:
      "El permiso de ubicación sigue negado. Dalo en los ajustes del teléfono (Apps › Varnelo Ostrenal › Permisos) y tocá Reintentar.",
    voz: "El permiso de ubicación sigue negado.",
  };
  const SENAL_EN_MAREA = " El reloj sigue corriendo.";

  // --- Canales del shell -------------------------------------------------------------------

  /**
   * @template {"GPS_CANAL" | "API_CANAL" | "TTS_CANAL"} C
   * @param {C} canal
   * @param {Parameters<(typeof globalThis)[C]["postMessage"]>[0]} texto
   */
  function publicar(canal, texto) {
    const destino = /** @type {{ postMessage(texto: string): void } | undefined} */ (window[canal]);
    if (!destino) {
      avisar(
        "app",
        "Este juego necesita la app Varnelo Ostrenal para usar el GPS, la voz y el servidor.",
        true,
      );
      return false;
    }
    destino.postMessage(texto);
    return true;
  }

  function hablar(texto) {
    voz.enCurso += 1;
    voz.desde = performance.now();
    voz.letras = texto.length;
    voz.callada = false;
    const mensaje = /** @satisfies {Varnelo.SpeakMessage} */ ({ texto, idioma: IDIOMA });
    if (publicar("TTS_CANAL", JSON.stringify(mensaje))) {
      mostrarVoz("Hablando…", "hablando");
    }
  }

  function callar() {
    voz.callada = true;
    publicar(
      "TTS_CANAL",
      JSON.stringify(/** @satisfies {Varnelo.StopMessage} */ ({ accion: "parar" })),
    );
  }

  function mostrarVoz(texto, clase) {
    const estado = $("voz");
    estado.textContent = texto;
    estado.className = `voz ${clase}`;
  }

  function pedir(metodo, cuerpo) {
    const id = siguienteId++;
    pendientes.set(id, metodo);
    /** @type {Varnelo.BackendRequest} */
    const mensaje = {
      id,
      url: URL_PUNTUACIONES,
      metodo,
      headers: { "Content-Type": "application/json" },
    };
    if (cuerpo !== undefined) mensaje.body = JSON.stringify(cuerpo);
    publicar("API_CANAL", JSON.stringify(mensaje));
  }

  function iniciarGps() {
    if (!publicar("GPS_CANAL", "start")) return;
    mostrarGps("Buscando tu ubicación…", false);
  }

  function detenerGps() {
    publicar("GPS_CANAL", "stop");
    mostrarGps("GPS en pausa", false);
  }

  function mostrarGps(texto, vivo) {
    juego.gpsVivo = vivo;
    $("estadoGps").textContent = texto;
    $("estadoGps").classList.toggle("vivo", vivo);
  }

  window.gpsNativo = (lat, lon, precision, simulada) => {
    // What the game hears, in the console: the developers' tools wait for these lines.
    console.info(`GPS: posición ${lat}, ${lon}`);
    juego.simulada = simulada;
    juego.ultima = { lat, lon, precision };
    if (juego.bloqueo !== null || juego.sinSenal) {
      juego.bloqueo = null;
      juego.negativas = 0;
      juego.sinSenal = false;
      ocultarAviso("gps");
      mostrarBoton();
    }
    // A precision of 0 means that the source gave none.
    const margen = precision > 0 ? ` ±${Math.round(precision)} m` : "";
    mostrarGps(`GPS${margen}${simulada ? " · simulado" : ""}`, true);
    if (juego.estado === "jugando" && !juego.enMarea) {
      arrancarMarea();
      return;
    }
    if (!juego.origen) juego.origen = { lat, lon, coseno: Math.cos((lat * Math.PI) / 180) };
    const punto = proyectar(lat, lon);
    juego.jugador = { ...punto, precision };
    juego.rastro.push(punto);
    if (juego.estado === "jugando") {
      if (reloj === null) reanudarReloj();
      juntar(punto);
      derivar();
    }
  };

  window.gpsError = (codigo) => {
    console.info(`GPS: error ${codigo}`);
    /** @type {Record<Varnelo.LocationErrorCode, string>} */
    const textos = {
      apagado: "La ubicación del teléfono está apagada. Activala y tocá Reintentar.",
      permiso:
        "Sin permiso de ubicación no hay ostras. Tocá Reintentar y permití la ubicación; si no te lo pregunta, dalo en los ajustes del teléfono.",
      senal:
        "Se perdió la señal del GPS. Buscá un lugar más abierto; tu posición vuelve al mapa con la señal.",
    };
    mostrarGps(ESTADOS_GPS[codigo] ?? "GPS detenido", false);
    if (codigo === "senal") {
      if (juego.sinSenal) return;
      juego.sinSenal = true;
      avisar("gps", textos.senal + (juego.enMarea ? SENAL_EN_MAREA : ""), true);
      if (juego.estado === "jugando") hablar(VOCES_GPS.senal);
      return;
    }
    if (codigo === "permiso") juego.negativas += 1;
    const negado = codigo === "permiso" && juego.negativas > 1;
    juego.bloqueo = codigo;
    // The tide waits: the clock stops until location works again.
    detenerReloj();
    $("bienvenida").hidden = true;
    avisar(
      "gps",
      negado
        ? PERMISO_NEGADO.aviso
        : (textos[codigo] ?? `Problema con el GPS (${codigo}). Tocá Reintentar.`),
      true,
    );
    mostrarBoton();
    if (juego.tocado) {
      hablar(negado ? PERMISO_NEGADO.voz : (VOCES_GPS[codigo] ?? "Hay un problema con el GPS."));
    }
  };

  window.__ttsFin = () => {
    voz.enCurso = Math.max(0, voz.enCurso - 1);
    // An earlier utterance, cut short by the latest one, which goes on.
    if (voz.enCurso > 0) return;
    const tardo = performance.now() - voz.desde;
    if (!voz.callada && tardo < voz.letras * MS_MINIMOS_POR_LETRA) {
      mostrarVoz("Sin voz: los avisos quedan en pantalla", "error");
    } else {
      mostrarVoz("Voz lista", "");
    }
  };

  window.__apiResp = (id, status, cuerpo) => {
    const metodo = pendientes.get(id);
    pendientes.delete(id);
    if (metodo === undefined) return;
    const estado = $("tablaEstado");
    estado.classList.remove("error");
    if (status === 0 || status >= 500) {
      const problema =
        status === 0 ? "Sin conexión con el servidor" : `El servidor tiene un problema (${status})`;
      mostrarServidor(
        `${problema}: los puntajes no se pueden ver ni guardar ahora. Se reintenta al abrir Mejores pescadores.`,
      );
      estado.textContent = `${problema}. Probá más tarde.`;
      estado.classList.add("error");
      return;
    }
    mostrarServidor(null);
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

  function mostrarServidor(texto) {
    const aviso = $("servidor");
    aviso.hidden = texto === null;
    if (texto !== null) aviso.textContent = texto;
  }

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
    const marcador = /** @type {HTMLElement} */ (document.querySelector(".marcador"));
    marcador.classList.remove("sube");
    void marcador.offsetWidth;
    marcador.classList.add("sube");
  }

  function mostrarReloj() {
    const m = Math.floor(juego.restante / 60);
    const s = String(juego.restante % 60).padStart(2, "0");
    $("reloj").textContent = `${m}:${s}`;
  }

  /** Empezar, Seguir or Otra marea: the tide starts with the first position that comes. */
  function empezar() {
    if (juego.estado === "fin" || juego.estado === "espera") {
      Object.assign(juego, {
        puntos: 0,
        juntadas: 0,
        restante: DURACION_S,
        ostras: [],
        enMarea: false,
      });
      $("enviar").hidden = true;
      actualizarMarcador();
      mostrarReloj();
    }
    const seguir = juego.estado === "pausa";
    juego.estado = "jugando";
    ocultarAviso("pausa", "fin");
    mostrarBoton();
    if (seguir) {
      iniciarGps();
      reanudarReloj();
      return;
    }
    // Location is already on from the start of the page; after a round, it starts again.
    if (juego.gpsVivo) arrancarMarea();
    else {
      iniciarGps();
      avisar("espera", "Esperando al GPS para empezar la marea…", false);
    }
  }

  /** The tide begins where the player stands: oysters around, the clock on, and the voice. */
  function arrancarMarea() {
    const { lat, lon, precision } = juego.ultima;
    juego.enMarea = true;
    console.info("marea: empieza");
    juego.origen = { lat, lon, coseno: Math.cos((lat * Math.PI) / 180) };
    juego.jugador = { x: 0, y: 0, precision };
    juego.rastro = [{ x: 0, y: 0 }];
    $("bienvenida").hidden = true;
    ocultarAviso("espera");
    sembrar(OSTRAS_INICIALES, null);
    hablar("¡Empieza la marea! Caminá para juntar ostras.");
    reanudarReloj();
  }

  function reanudarReloj() {
    clearInterval(reloj);
    reloj = setInterval(latido, 1000);
  }

  function detenerReloj() {
    clearInterval(reloj);
    reloj = null;
  }

  function pausar() {
    juego.estado = "pausa";
    detenerReloj();
    detenerGps();
    mostrarBoton();
    avisar("pausa", "Juego en pausa. Tocá Seguir para volver a la marea.", false);
  }

  /** The button says what a tap does now, and the warnings name it by that text. */
  function mostrarBoton() {
    const textos = { espera: "Empezar", jugando: "Pausa", pausa: "Seguir", fin: "Otra marea" };
    $("jugar").textContent = juego.bloqueo !== null ? "Reintentar" : textos[juego.estado];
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
    detenerReloj();
    juego.estado = "fin";
    console.info(`marea: fin, ${juego.puntos} puntos`);
    detenerGps();
    mostrarBoton();
    const record = Number(localStorage.getItem(CLAVE_RECORD) ?? 0);
    const nuevo = juego.puntos > record;
    if (nuevo) localStorage.setItem(CLAVE_RECORD, String(juego.puntos));
    hablar(`Bajó la marea. Hiciste ${juego.puntos} puntos${nuevo ? ", ¡tu mejor marca!" : "."}`);
    avisar(
      "fin",
      `Fin de la marea: ${juego.puntos} puntos con ${juego.juntadas} ostras.${nuevo ? " ¡Récord personal!" : ""} Tocá Otra marea para jugar de nuevo.`,
      false,
    );
    $("tabla").open = true;
    $("enviar").hidden = juego.puntos === 0;
  }

  /** One warning at a time, of a kind: a later one takes the place of the one before. */
  function avisar(tipo, texto, esError) {
    const aviso = $("aviso");
    aviso.textContent = texto;
    aviso.dataset.tipo = tipo;
    aviso.classList.toggle("error", esError);
    aviso.hidden = false;
  }

  function ocultarAviso(...tipos) {
    const aviso = $("aviso");
    if (tipos.includes(aviso.dataset.tipo)) aviso.hidden = true;
    // Before the first tide, the welcome comes back once nothing stands in the way.
    if (aviso.hidden && juego.estado === "espera" && juego.bloqueo === null) {
      $("bienvenida").hidden = false;
    }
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
    juego.tocado = true;
    if (juego.bloqueo !== null) iniciarGps();
    else if (juego.estado === "jugando") pausar();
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
  // Where the player stands shows before the first tide, and so does what stands in the way.
  iniciarGps();
  pedir("GET");
  requestAnimationFrame(dibujar);
})();
