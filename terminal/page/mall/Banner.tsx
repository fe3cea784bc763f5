// The image carousel. Until the store's pictures are loaded it holds the built-in background slide.
import type { JSX } from "preact";

export const BANNER_DEFAULT_PICTURE = "img/qiantai-background.jpg";

export function Banner(): JSX.Element {
  return (
    <div id="banner" class="banner swiper">
      <div class="swiper-wrapper">
        <div class="swiper-slide">
          <img src={BANNER_DEFAULT_PICTURE} alt="" />
        </div>
      </div>
    </div>
  );
}
