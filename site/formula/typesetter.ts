// MathJax 3 with SVG output behind the small Typesetter interface; loaded on first use.
import { mathjax } from 'mathjax-full/js/mathjax.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import { SVG } from 'mathjax-full/js/output/svg.js';
import { browserAdaptor } from 'mathjax-full/js/adaptors/browserAdaptor.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { SafeHandler } from 'mathjax-full/js/ui/safe/SafeHandler.js';
import 'mathjax-full/js/input/tex/base/BaseConfiguration.js';
import 'mathjax-full/js/input/tex/ams/AmsConfiguration.js';
import 'mathjax-full/js/input/tex/newcommand/NewcommandConfiguration.js';
import 'mathjax-full/js/input/tex/noundefined/NoUndefinedConfiguration.js';
import type { RENDER_CONFIG, Typesetter } from './typeset-options';

export function createTypesetter(config: typeof RENDER_CONFIG): Typesetter {
  SafeHandler(RegisterHTMLHandler(browserAdaptor()));
  const doc = mathjax.document(document, {
    InputJax: new TeX({
      packages: ['base', 'ams', 'newcommand', 'noundefined'],
      inlineMath: config.inlineMath,
      displayMath: config.displayMath,
      processEscapes: config.processEscapes,
    }),
    OutputJax: new SVG({ fontCache: config.fontCache }),
    skipHtmlTags: config.skipHtmlTags,
    safeOptions: { allow: config.safe },
  });
  // The first formula pays for setting up the parser and the font tables; paying it
  // here, when a page loads the typesetter, keeps it off the first real typesetting.
  try {
    doc.convert('\\frac{a}{b} + \\sqrt{x^2} \\int_0^1', { display: true });
  } catch {
    // a failed warm-up changes nothing
  }
  // One pass at a time: a second call waits for the first, as MathJax wants.
  let queue: Promise<void> = Promise.resolve();
  return {
    typeset(element) {
      const run = queue.then(async () => {
        doc.options['elements'] = [element];
        doc.reset();
        await mathjax.handleRetriesFor(() => {
          doc.render();
        });
      });
      queue = run.catch(() => undefined);
      return run;
    },
    clear(element) {
      doc.clearMathItemsWithin([element]);
    },
  };
}
