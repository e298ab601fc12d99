import { useMemo, type ReactNode } from "react";
import { encodeQR } from "qr";
import { translate } from "../../app/translate";

/** Light modules around the code, as the code's own standard asks, so a camera finds its edges. */
const QUIET_ZONE = 4;

/** One path of unit squares, one per dark module, row by row with runs joined. */
function modulePath(modules: readonly (readonly boolean[])[]): string {
  const parts: string[] = [];
  modules.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      if (!row[x]) continue;
      let end = x;
      while (row[end + 1]) end++;
      parts.push(`M${x} ${y}h${end - x + 1}v1h${-(end - x + 1)}z`);
      x = end;
    }
  });
  return parts.join("");
}

/** The QR code of an address, drawn crisp at any size, for a phone's camera to open it. */
export function AddressQr({ address }: { address: string }): ReactNode {
  const { size, path } = useMemo(() => {
    const modules = encodeQR(address, "raw", { ecc: "medium", border: QUIET_ZONE });
    return { size: modules.length, path: modulePath(modules) };
  }, [address]);
  return (
    <svg
      className="ic-qr"
      role="img"
      aria-label={`${translate("二维码")} ${address}`}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
