// The image carousel. Until the store's pictures are loaded it holds the built-in background
// slide; one picture stands still; several loop, advancing every 10 s, also after a touch, with
// a scroll bar that hides itself. The advance is a plain timer: at rest the page draws nothing
// between two advances (no animation-frame loop counting the time down), and the advance itself is
// a cut to the next picture, one frame, where a 300 ms slide drew some twenty frames in software.
// A customer's swipe still slides under the finger.
import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import Swiper from "swiper";
import { Scrollbar } from "swiper/modules";
import "swiper/css";
import "swiper/css/scrollbar";
import { CAROUSEL_DELAY_MS, slides } from "../../catalogue/carousel.ts";

export const BANNER_DEFAULT_PICTURE = "img/qiantai-background.jpg";

export function Banner(): JSX.Element {
  const root = useRef<HTMLDivElement>(null);
  const pictures = slides.value;
  useEffect(() => {
    if (!root.current || pictures.length < 2) return;
    const el = root.current;
    const swiper = new Swiper(el, {
      modules: [Scrollbar],
      loop: true,
      scrollbar: { el: ".swiper-scrollbar", hide: true },
    });
    // A touch that moves the carousel starts the 10 s again from its end; the advance goes on. The
    // advance cuts to the next picture wherever it lies among the slides: the loop's own next step
    // would first move a slide to the end of the row, which lays out the row, paints the moved
    // slide again and forces a layout, every 10 s; a swipe still finds a slide on either side.
    const advance = () => swiper.slideToLoop((swiper.realIndex + 1) % pictures.length, 0);
    let timer = setInterval(advance, CAROUSEL_DELAY_MS);
    swiper.on("touchEnd", () => {
      clearInterval(timer);
      timer = setInterval(advance, CAROUSEL_DELAY_MS);
    });
    el.dataset.advancing = String(CAROUSEL_DELAY_MS);
    return () => {
      clearInterval(timer);
      delete el.dataset.advancing;
      swiper.destroy(true, true);
    };
  }, [pictures]);
  const shown = pictures.length > 0 ? pictures : [BANNER_DEFAULT_PICTURE];
  return (
    <div id="banner" class="banner swiper" ref={root} key={shown.join("\n")}>
      <div class="swiper-wrapper">
        {shown.map((src, i) => (
          <div class="swiper-slide" key={`${i}-${src}`}>
            <img src={src} alt="" />
          </div>
        ))}
      </div>
      {pictures.length > 1 && <div class="swiper-scrollbar" />}
    </div>
  );
}
