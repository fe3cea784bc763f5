// The customers' menu screen, top to bottom: header, carousel, product area, cart bar; the cart
// list, the making panel and the fly-to-cart balls lie over it.
import type { JSX } from "preact";
import { useEffect } from "preact/hooks";
import { wireOrdering } from "../../ordering/wiring.ts";
import { shownCls } from "../bits.tsx";
import { Banner } from "./Banner.tsx";
import { CartBar } from "./CartBar.tsx";
import { CartList } from "./CartList.tsx";
import { FaultNotice } from "./FaultNotice.tsx";
import { Header } from "./Header.tsx";
import { OrderList } from "./OrderList.tsx";
import { ProductArea } from "./ProductArea.tsx";

export function MallScreen(): JSX.Element {
  // The tiles' add action and the idle watch; wiring twice does nothing.
  useEffect(wireOrdering, []);
  return (
    <section id="mall_content" class={shownCls("mall_content", "screen mall-screen")}>
      <Header />
      <Banner />
      <ProductArea />
      <FaultNotice />
      <CartList />
      <CartBar />
      <OrderList />
      {/* The fly-to-cart balls, above the product list and the cart bar; taps pass through. */}
      <div id="ball-layer" class="ball-layer" />
    </section>
  );
}
