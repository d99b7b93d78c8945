import { XmltvScanner } from "../provider/xmltv.js";
import { generateGuide } from "../tools/fake-xmltv.js";
const pieces = [...generateGuide({ channels: 120, days: 14, start: Date.now() })];
for (let r = 0; r < 4; r++) {
  const t = performance.now();
  let n = 0;
  const s = new XmltvScanner({
    programme: () => {
      n++;
    },
  });
  for (const p of pieces) s.push(p);
  s.end();
  console.log(n, (66 / ((performance.now() - t) / 1000)).toFixed(0));
}
