// The icon a page gets from its name.
import { Banknote, Building2, FileText, LayoutDashboard, Package, Stethoscope, Users, type LucideIcon } from "lucide-react";
import { pageIconKind, type PageIconKind } from "./sections";

const ICONS: Record<PageIconKind, LucideIcon> = {
  money: Banknote,
  branches: Building2,
  people: Users,
  stock: Package,
  doctor: Stethoscope,
  dashboard: LayoutDashboard,
  page: FileText,
};

/** A page's icon, chosen from its name, at a size in pixels (15 when not given). */
export function PageIcon({ name, size = 15 }: { name: string; size?: number }) {
  const Icon = ICONS[pageIconKind(name)];
  return <Icon className="page-icon" size={size} aria-hidden="true" data-icon={pageIconKind(name)} />;
}
