// The customers' menu screen, top to bottom: header, carousel, product area, cart bar; the cart
// list and the making panel lie over it.
import type { JSX } from "preact";
import { shownCls } from "../bits.tsx";
import { Banner } from "./Banner.tsx";
import { CartBar } from "./CartBar.tsx";
import { CartList } from "./CartList.tsx";
import { Header } from "./Header.tsx";
import { OrderList } from "./OrderList.tsx";
import { ProductArea } from "./ProductArea.tsx";

export function MallScreen(): JSX.Element {
  return (
    <section id="mall_content" class={shownCls("mall_content", "screen mall-screen")}>
      <Header />
      <Banner />
      <ProductArea />
      <CartList />
      <CartBar />
      <OrderList />
    </section>
  );
}
