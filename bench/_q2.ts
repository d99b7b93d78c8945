import { XmltvScanner } from "../provider/xmltv.js";
import { generateGuide } from "../tools/fake-xmltv.js";
const pieces = [...generateGuide({ channels: 120, days: 14, start: Date.now() })];
for (const mode of ["skip", "parse", "skip", "parse", "parse"]) {
  const t = performance.now();
  let n = 0;
  const s = new XmltvScanner({
    wants: () => mode === "parse",
    programme: () => {
      n++;
    },
  });
  for (const p of pieces) s.push(p);
  s.end();
  console.log(mode, n, (66 / ((performance.now() - t) / 1000)).toFixed(0));
}
